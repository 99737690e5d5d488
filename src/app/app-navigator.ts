import { StateNotifier } from '../kernel/notifier';
import type { Page, PageNavigator } from '../ui/navigation';

/** A page on the stack with the promise its opener waits on. */
export interface Route {
  readonly key: number;
  readonly page: Page;
}

interface Pending {
  resolve(result: unknown): void;
}

/**
 * The app's page stack. Notification routing reaches it through `appNavigator`
 * without React; screens reach it through `NavigatorContext`; the view renders whatever `state` holds.
 */
export class AppNavigator extends StateNotifier<readonly Route[]> implements PageNavigator {
  private nextKey = 1;
  private pending = new Map<number, Pending>();

  constructor() {
    super([]);
  }

  /** Whether the root page has been put in place (before that, routing does nothing). */
  get isMounted(): boolean {
    return this.state.length > 0;
  }

  get top(): Route | undefined {
    return this.state[this.state.length - 1];
  }

  /** Puts the first route in place; a second call keeps the first. */
  mount(root: Page): void {
    if (this.isMounted) return;
    this.setState([{ key: this.nextKey++, page: root }]);
  }

  /** Shows the page over the current one; settles with its result when it closes (undefined without one). */
  push<R = unknown>(page: Page): Promise<R | undefined> {
    const key = this.nextKey++;
    return new Promise<R | undefined>((resolve) => {
      if (this.isDisposed) return resolve(undefined);
      this.pending.set(key, { resolve: resolve as (result: unknown) => void });
      this.setState([...this.state, { key, page }]);
    });
  }

  /** Closes the top page with a result; the root page never closes. */
  pop(result?: unknown): boolean {
    const top = this.top;
    if (!top || this.state.length < 2) return false;
    return this.remove(top.key, result);
  }

  /** Closes one page wherever it is in the stack (a page closing itself uses its own key). */
  remove(key: number, result?: unknown): boolean {
    const index = this.state.findIndex((r) => r.key === key);
    if (index < 1) return false;
    this.setState(this.state.filter((r) => r.key !== key));
    const pending = this.pending.get(key);
    this.pending.delete(key);
    pending?.resolve(result);
    return true;
  }

  /** Whether a page of this id is anywhere on the stack. */
  isShown(pageId: string): boolean {
    return this.state.some((r) => r.page.id === pageId);
  }

  override dispose(): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const p of pending) p.resolve(undefined);
    super.dispose();
  }
}

/** The root navigator of the app. */
export const appNavigator = new AppNavigator();

interface HistoryLike {
  pushState(data: unknown, unused: string): void;
  go(delta: number): void;
}

interface PopStateTarget {
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

/**
 * Keeps the browser's history in step with the stack, so that the back button
 * closes the top page and a page closing itself leaves no stale history entry.
 * With `onRootBack`, a back on the root page stays in the app: one entry under
 * the root catches it, is put back, and the app is told.
 */
export function bindBrowserHistory(navigator: AppNavigator, history: HistoryLike, target: PopStateTarget, onRootBack?: () => void): () => void {
  let depth = Math.max(navigator.state.length - 1, 0);
  let ownGoes = 0;
  if (onRootBack) history.pushState({ pallixRoot: true }, '');
  const onPopState = () => {
    if (ownGoes > 0) {
      ownGoes--;
      return;
    }
    if (depth === 0) {
      if (!onRootBack) return;
      history.pushState({ pallixRoot: true }, '');
      onRootBack();
      return;
    }
    depth--;
    navigator.pop();
  };
  const sub = navigator.listen((routes) => {
    const wanted = Math.max(routes.length - 1, 0);
    while (depth < wanted) {
      depth++;
      history.pushState({ pallixDepth: depth }, '');
    }
    if (depth > wanted) {
      const back = depth - wanted;
      depth = wanted;
      ownGoes++;
      history.go(-back);
    }
  });
  target.addEventListener('popstate', onPopState);
  return () => {
    sub.cancel();
    target.removeEventListener('popstate', onPopState);
  };
}
