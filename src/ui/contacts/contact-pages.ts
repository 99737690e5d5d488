/*
 * Builds the navigator pages for the nearby users and the heard list, loading each screen's code
 * through a dynamic import.
 */
import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';
import type { HeardFilterType } from './heard-list-view';

export const NEARBY_USERS_PAGE_ID = 'nearby-users';
export const HEARD_LIST_PAGE_ID = 'heard-list';

// The pages the home shell can open beside its tabs come with their first visit.
const NearbyUsersScreen = lazyView(() => import('./nearby-users-screen').then((m) => m.NearbyUsersScreen));
/**
 * HeardFilterType comes in as a type import, which is erased, so naming it here does not pull the
 * list's code in early.
 */
const HeardListScreen = lazyView<{ initialFilter: HeardFilterType }>(() => import('./heard-list-screen').then((m) => m.HeardListScreen));

export function nearbyUsersPage(): Page {
  return { id: NEARBY_USERS_PAGE_ID, render: () => createElement(NearbyUsersScreen) };
}

/**
 * The filter given here is the one the list starts with.
 */
export function heardListPage(initialFilter: HeardFilterType): Page {
  return { id: HEARD_LIST_PAGE_ID, render: () => createElement(HeardListScreen, { initialFilter }) };
}
