/*
 * Checks which home tab is left showing once the connect screen closes. Each row pushes the
 * registered screen over a mounted home page, pops it with its value and waits for the opener's
 * promise; among these rows only the boolean `true` leads to chats.
 */
import { afterEach, expect, test } from 'vitest';
import { AppNavigator } from './app-navigator';
import { ProviderContainer } from '../kernel/container';
import { homeTabProvider } from '../ui/home/home-tab';
import { openConnectScreen, registerConnectScreen } from '../ui/home/open-connect-screen';

let unregister: (() => void) | undefined;
afterEach(() => unregister?.());

test.each<[unknown, string]>([
  [true, 'chats'],
  [false, 'map'],
  [undefined, 'map'],
  ['true', 'map'],
])('the connect screen closing with %j leaves the %s tab shown', async (result, tab) => {
  unregister = registerConnectScreen(() => ({ id: 'connect', render: () => null }));
  const container = new ProviderContainer();
  // Starting on the map makes a switch to chats visible.
  container.read(homeTabProvider).value = 'map';
  const navigator = new AppNavigator();
  navigator.mount({ id: 'home', render: () => null });
  const done = openConnectScreen(container, navigator);
  expect(navigator.isShown('connect')).toBe(true);
  navigator.pop(result);
  await done;
  expect(container.read(homeTabProvider).value).toBe(tab);
});
