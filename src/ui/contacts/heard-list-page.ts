import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';
import type { HeardFilterType } from './heard-list-view';

export const HEARD_LIST_PAGE_ID = 'heard-list';

/** The heard list comes with its first visit, not with the home shell. */
const HeardListScreen = lazyView<{ initialFilter: HeardFilterType }>(() => import('./heard-list-screen').then((m) => m.HeardListScreen));

export function heardListPage(initialFilter: HeardFilterType): Page {
  return { id: HEARD_LIST_PAGE_ID, render: () => createElement(HeardListScreen, { initialFilter }) };
}
