import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';

export const NEARBY_USERS_PAGE_ID = 'nearby-users';

/** The nearby users' radar comes with its first visit, not with the home shell. */
const NearbyUsersScreen = lazyView(() => import('./nearby-users-screen').then((m) => m.NearbyUsersScreen));

export function nearbyUsersPage(): Page {
  return { id: NEARBY_USERS_PAGE_ID, render: () => createElement(NearbyUsersScreen) };
}
