import { meshServiceProvider } from '../mesh/mesh-service';
import { appSettingsProvider } from '../storage/app-settings';
import { appNavigator, type AppNavigator } from './app-navigator';
import { appVersionProvider } from '../platform/app-info';
import type { ProviderContainer } from '../kernel/container';
import { Disposer } from '../kernel/disposer';
import { notificationTapsProvider, openChatFromPayload } from './open-chat';

export const WISPNET_START_DELAY_MS = 3000;

/** Containers whose first-run decision has been taken: once per app run, however often the root view is rebuilt. */
const decided = new WeakSet<ProviderContainer>();

/**
 * The root view's work that is not drawing: the notification taps it routes, and
 * the tasks after the first frame. Both the first-run decision and the delayed
 * Wispnet start wait for the settings load, so neither acts on defaults read too early.
 */
export class AppRootTasks {
  private readonly disposer = new Disposer();
  private afterFrameDone = false;

  constructor(
    private readonly container: ProviderContainer,
    private readonly navigator: AppNavigator = appNavigator,
  ) {}

  /** When the root view's state is created, before the first frame. */
  start(): void {
    const taps = this.container.read(notificationTapsProvider);
    if (taps) this.disposer.add(taps.listenTaps((payload) => this.route(payload)));
  }

  /** Once the first frame is drawn; further calls (rebuilds) do nothing. */
  afterFirstFrame(): void {
    if (this.afterFrameDone || this.disposer.isDisposed) return;
    this.afterFrameDone = true;
    const settings = this.container.read(appSettingsProvider);
    this.disposer.timeout(() => {
      settings.loaded.then(() => this.delayedWispnetStart());
    }, WISPNET_START_DELAY_MS);
    settings.loaded.then(() => this.firstRunDecision());
    const taps = this.container.read(notificationTapsProvider);
    const launch = taps?.launchPayload;
    if (taps && launch !== undefined) {
      taps.clearLaunchPayload();
      this.route(launch);
    }
  }

  dispose(): void {
    this.disposer.dispose();
  }

  private route(payload: string): void {
    try {
      openChatFromPayload(this.container, payload, this.navigator);
    } catch (error) {
      console.error('openChatFromPayload: failed:', error);
    }
  }

  private async delayedWispnetStart(): Promise<void> {
    if (this.disposer.isDisposed) return;
    if (!this.container.read(appSettingsProvider).state.bleMeshEnabled) return;
    try {
      await this.container.read(meshServiceProvider).start();
    } catch (error) {
      console.log(`MeshService: Failed to start mesh: ${String(error)}`);
    }
  }

  private firstRunDecision(): void {
    if (this.disposer.isDisposed || decided.has(this.container)) return;
    decided.add(this.container);
    const settings = this.container.read(appSettingsProvider);
    const version = this.container.read(appVersionProvider);
    if (settings.state.onboardingVersion === 0) {
      settings.completeOnboarding();
      settings.markBleHintShown();
      settings.setBleMeshEnabled(true);
      // The first-run start's failure is not reported: the delayed start tries again.
      void (async () => {
        try {
          await this.container.read(meshServiceProvider).start();
        } catch {}
      })();
    } else if (version !== '' && version !== settings.state.lastSeenWhatsNew) {
      settings.setLastSeenWhatsNew(version);
    }
  }
}
