/*
 * Exercises the page stack by itself and then tied to a browser history. The first group checks
 * that each opener's promise settles however its page closes: by pop, by key from under the top,
 * or by disposal. The second drives `bindBrowserHistory` with an in-memory history, whose index
 * shows whether the entries still match the stack.
 */
import { describe, expect, test } from 'vitest';
import type { Page } from '../ui/navigation';
import { AppNavigator, bindBrowserHistory } from './app-navigator';

const page = (id: string): Page => ({ id, render: () => null });

function mounted(): AppNavigator {
  const nav = new AppNavigator();
  nav.mount(page('home'));
  return nav;
}

describe('AppNavigator', () => {
  test('a pushed page settles with the result it closes with', async () => {
    const nav = mounted();
    const result = nav.push<boolean>(page('connect'));
    expect(nav.isShown('connect')).toBe(true);
    expect(nav.pop(true)).toBe(true);
    expect(await result).toBe(true);
    expect(nav.isShown('connect')).toBe(false);
  });

  test('a page closed without a result, or a page under the top closing itself, settles as it should', async () => {
    const nav = mounted();
    const lower = nav.push<string>(page('chat'));
    const upper = nav.push<string>(page('path'));
    // Index 0 is the root, so this is the key of the chat page lying under the path page.
    const lowerKey = nav.state[1].key;
    nav.remove(lowerKey, 'closed');
    expect(await lower).toBe('closed');
    expect(nav.state.map((r) => r.page.id)).toEqual(['home', 'path']);
    nav.pop();
    expect(await upper).toBeUndefined();
  });

  test('the root page never closes and a second mount keeps the first', () => {
    const nav = mounted();
    nav.mount(page('other'));
    expect(nav.pop()).toBe(false);
    expect(nav.state.map((r) => r.page.id)).toEqual(['home']);
  });

  test('dispose settles every waiting opener', async () => {
    const nav = mounted();
    const waiting = nav.push(page('connect'));
    nav.dispose();
    expect(await waiting).toBeUndefined();
  });
});

describe('bindBrowserHistory', () => {
  class FakeHistory {
    entries = 1;
    index = 0;
    private listeners = new Set<() => void>();
    /**
     * Pushing drops any forward entries, as a browser does: at index 0 the push gives index 1 and
     * 2 entries.
     */
    pushState() {
      this.entries = ++this.index + 1;
    }
    /**
     * The index moves at once but the listeners run in a microtask, like popstate arriving after
     * the call returns. Tests must await `settle` before looking at the stack.
     */
    go(delta: number) {
      this.index += delta;
      queueMicrotask(() => this.listeners.forEach((l) => l()));
    }
    back() {
      this.go(-1);
    }
    addEventListener(_t: 'popstate', l: () => void) {
      this.listeners.add(l);
    }
    removeEventListener(_t: 'popstate', l: () => void) {
      this.listeners.delete(l);
    }
  }

  const settle = () => new Promise<void>((r) => setTimeout(r, 0));

  test('the back button closes the top page, and a page closing itself takes its history entry along', async () => {
    const nav = mounted();
    const history = new FakeHistory();
    const unbind = bindBrowserHistory(nav, history, history);
    const chat = nav.push(page('chat'));
    nav.push(page('path'));
    expect(history.index).toBe(2);

    history.back();
    await settle();
    expect(nav.state.map((r) => r.page.id)).toEqual(['home', 'chat']);

    // The navigator closes the page itself, so the binding calls `go(-1)` and must ignore the
    // popstate that follows.
    nav.pop('done');
    await settle();
    expect(await chat).toBe('done');
    expect(history.index).toBe(0);
    expect(nav.state.map((r) => r.page.id)).toEqual(['home']);

    unbind();
    nav.push(page('chat'));
    expect(history.index).toBe(0);
  });

  test('a back on the root page stays in the app and tells it, every time', async () => {
    const nav = mounted();
    const history = new FakeHistory();
    let rootBacks = 0;
    // With the root callback given, binding pushes a guard entry at once (index 1), and the chat
    // page then takes index 2.
    bindBrowserHistory(nav, history, history, () => rootBacks++);
    nav.push(page('chat'));
    history.back();
    await settle();
    expect(nav.state.map((r) => r.page.id)).toEqual(['home']);
    expect(rootBacks).toBe(0);
    // Each back drops to index 0 and the binding pushes the guard again, ending at 1. A second
    // round proves the guard was really restored.
    for (let i = 0; i < 2; i++) {
      history.back();
      await settle();
    }
    expect(rootBacks).toBe(2);
    expect(history.index).toBe(1);
    expect(nav.state.map((r) => r.page.id)).toEqual(['home']);
  });
});
