import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';

export const CONNECT_PAGE_ID = 'connect';

/** The connect screen comes with its first opening, not with the home shell. */
const ConnectScreen = lazyView(() => import('./connect-screen').then((m) => m.ConnectScreen));

export function connectScreenPage(): Page {
  return { id: CONNECT_PAGE_ID, render: () => createElement(ConnectScreen) };
}
