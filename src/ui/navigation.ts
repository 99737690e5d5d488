import { createContext, useContext, type ReactNode } from 'react';

/** One page of the stack. `id` names the page kind, so callers can ask whether it is shown. */
export interface Page {
  readonly id: string;
  render(): ReactNode;
}

/** The page stack as screens use it: the root view supplies it through `NavigatorContext`. */
export interface PageNavigator {
  /** Whether the root page has been put in place (before that, routing does nothing). */
  readonly isMounted: boolean;
  /** Shows the page over the current one; settles with its result when it closes (undefined without one). */
  push<R = unknown>(page: Page): Promise<R | undefined>;
  /** Closes the top page with a result; the root page never closes. */
  pop(result?: unknown): boolean;
  /** Whether a page of this id is anywhere on the stack. */
  isShown(pageId: string): boolean;
}

export interface PageRoute {
  /** Closes this page with a result for whoever pushed it. */
  close(result?: unknown): void;
}

export const PageRouteContext = createContext<PageRoute | null>(null);

/** The page this view sits in; a root view gets a close that does nothing. */
export function usePageRoute(): PageRoute {
  return useContext(PageRouteContext) ?? { close() {} };
}

export const NavigatorContext = createContext<PageNavigator | null>(null);

export function useNavigator(): PageNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator: no navigator above this view');
  return navigator;
}
