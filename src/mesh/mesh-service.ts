import { provider, type Provider } from '../kernel/container';
import { StateNotifier } from '../kernel/notifier';
import { appSettingsProvider } from '../storage/app-settings';

export interface MeshServiceState {
  readonly running: boolean;
  /** Nodes heard by their adverts within the node timeout. */
  readonly count: number;
  readonly error: string | undefined;
}

export const INITIAL_MESH_SERVICE_STATE: MeshServiceState = Object.freeze({ running: false, count: 0, error: undefined });

/**
 * Runs Wispnet. For now `start` and `stop` only record that they were asked
 * and flip the running flag; the peripheral, pool and router plug in here.
 */
export class MeshService extends StateNotifier<MeshServiceState> {
  /** How many times a start was asked for while stopped. */
  startRequests = 0;
  stopRequests = 0;

  constructor() {
    super(INITIAL_MESH_SERVICE_STATE);
  }

  async start(): Promise<void> {
    if (this.state.running) return;
    this.startRequests++;
    this.setState({ ...this.state, running: true, error: undefined });
  }

  async stop(): Promise<void> {
    this.stopRequests++;
    if (!this.state.running) return;
    this.setState({ running: false, count: 0, error: undefined });
  }

  override dispose(): void {
    this.stop();
    super.dispose();
  }
}

export const meshServiceProvider: Provider<MeshService> = provider('meshServiceProvider', (ref) => {
  const service = new MeshService();
  ref.onDispose(() => service.dispose());
  return service;
});

interface Reader {
  read<T>(p: Provider<T>): T;
}

/** The Wispnet switch: writes "bleMeshEnabled", then starts or stops the service. */
export async function setWispnetEnabled(reader: Reader, enabled: boolean): Promise<void> {
  reader.read(appSettingsProvider).setBleMeshEnabled(enabled);
  const service = reader.read(meshServiceProvider);
  if (enabled) await service.start();
  else await service.stop();
}
