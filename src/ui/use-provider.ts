import { createContext, useContext, useMemo, useSyncExternalStore } from 'react';
import type { Provider, ProviderContainer } from '../kernel/container';
import type { StateNotifier } from '../kernel/notifier';

export const ContainerContext = createContext<ProviderContainer | null>(null);

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (!container) throw new Error('useContainer: no ProviderContainer above this view');
  return container;
}

/** The provider's instance, without watching it. */
export function useRead<T>(target: Provider<T>): T {
  return useContainer().read(target);
}

/** The notifier's state; the view rebuilds when the state is replaced. */
export function useWatch<S>(target: Provider<StateNotifier<S>>): S {
  return useNotifierState(useRead(target));
}

/** The state of a notifier the view holds itself (a screen's state class), rebuilt on each change. */
export function useNotifierState<S>(notifier: StateNotifier<S>): S {
  // One subscription for the view's life: a new one on each rebuild would cost a listen and a cancel per change.
  const subscribe = useMemo(
    () => (onChange: () => void) => {
      const sub = notifier.listen(() => onChange());
      return () => sub.cancel();
    },
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => notifier.state);
}

/** The shortest time between two rebuilds of a view that watches a state changing in bursts. */
export const PACED_RENDER_MS = 100;

/**
 * The notifier's state for views of states that change in bursts: a drain of
 * the radio's queue changes the history and the unread counts once per
 * message, hundreds of times a second, and each rebuild and repaint of the
 * screen would cost more than the message itself. A change after a quiet
 * spell rebuilds the view at once; the changes of a burst rebuild it at most
 * every `PACED_RENDER_MS`, with the state as it stands then.
 */
export function useWatchPaced<S>(target: Provider<StateNotifier<S>>): S {
  const notifier = useRead(target);
  const view = useMemo(() => pacedView(notifier), [notifier]);
  return useSyncExternalStore(view.subscribe, view.shown);
}

/**
 * The state a paced view shows, taken only when it rebuilds. The view must
 * not read the notifier's state itself: after each rebuild the framework
 * compares what the view showed with what its store gives now, and a state
 * that changed meanwhile (as it does all through a burst) would rebuild the
 * view at once, once per change.
 */
function pacedView<S>(notifier: StateNotifier<S>) {
  let shown = notifier.state;
  return {
    shown: () => shown,
    subscribe(onChange: () => void): () => void {
      // A change between the first drawing and the subscription shows now.
      shown = notifier.state;
      const rebuild = () => {
        shown = notifier.state;
        onChange();
      };
      const sub = notifier.listen(() => pacedRebuilds.ask(rebuild));
      return () => {
        sub.cancel();
        pacedRebuilds.drop(rebuild);
      };
    },
  };
}

/**
 * One clock for every paced view: the views that a burst changes (the chats
 * list, its badges, the open chat) rebuild together, in one drawn frame per
 * `PACED_RENDER_MS`, rather than each on a clock of its own.
 */
const pacedRebuilds = (() => {
  const waiting = new Set<() => void>();
  let last = Number.NEGATIVE_INFINITY;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    timer = undefined;
    last = performance.now();
    const due = [...waiting];
    waiting.clear();
    for (const rebuild of due) rebuild();
  };
  return {
    ask(rebuild: () => void): void {
      waiting.add(rebuild);
      if (timer !== undefined) return;
      const wait = last + PACED_RENDER_MS - performance.now();
      if (wait <= 0) run();
      else timer = setTimeout(run, wait);
    },
    drop(rebuild: () => void): void {
      waiting.delete(rebuild);
    },
  };
})();
