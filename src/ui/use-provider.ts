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
      const view: PacedRebuild = {
        last: Number.NEGATIVE_INFINITY,
        rebuild: () => {
          shown = notifier.state;
          onChange();
        },
      };
      const sub = notifier.listen(() => pacedRebuilds.ask(view));
      return () => {
        sub.cancel();
        pacedRebuilds.drop(view);
      };
    },
  };
}

interface PacedRebuild {
  /** When the view last rebuilt. */
  last: number;
  readonly rebuild: () => void;
}

/** Views due within this much of each other rebuild together, in one drawn frame. */
const PACED_JOIN_MS = 20;

/**
 * One clock for every paced view: a view whose last rebuild is a pace ago
 * rebuilds at once; the others wait for their turn, and the views that a
 * burst changes (the chats list, its badges, the open chat) come due
 * together and rebuild in one drawn frame rather than each in one of its own.
 */
const pacedRebuilds = (() => {
  const waiting = new Map<PacedRebuild, number>();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timerDue = Number.POSITIVE_INFINITY;
  const rebuild = (view: PacedRebuild, now: number) => {
    waiting.delete(view);
    view.last = now;
    view.rebuild();
  };
  /** `all`: every waiting view, due or not. */
  const run = (all = false) => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    timerDue = Number.POSITIVE_INFINITY;
    const now = performance.now();
    for (const [view, due] of [...waiting]) if (all || due <= now + PACED_JOIN_MS) rebuild(view, now);
    schedule();
  };
  const schedule = () => {
    let next = Number.POSITIVE_INFINITY;
    for (const due of waiting.values()) next = Math.min(next, due);
    if (next === Number.POSITIVE_INFINITY || next >= timerDue) return;
    if (timer !== undefined) clearTimeout(timer);
    timerDue = next;
    timer = setTimeout(() => run(), Math.max(0, next - performance.now()));
  };
  // What the user presses is what is current: a press rebuilds at once every view that waits for its turn.
  const pressed = () => {
    if (waiting.size > 0) run(true);
  };
  if (typeof document !== 'undefined') {
    document.addEventListener('pointerdown', pressed, { capture: true });
    document.addEventListener('keydown', pressed, { capture: true });
  }
  return {
    ask(view: PacedRebuild): void {
      if (waiting.has(view)) return;
      const now = performance.now();
      const due = view.last + PACED_RENDER_MS;
      if (due <= now) {
        rebuild(view, now);
        return;
      }
      waiting.set(view, due);
      schedule();
    },
    drop(view: PacedRebuild): void {
      waiting.delete(view);
    },
  };
})();
