/**
 * Runs `flush` when the page goes: `pagehide` fires on a reload, a closed tab
 * and a navigation away, while the page can still hand things over at once.
 */
export function flushOnPageHide(flush: () => void): void {
  try {
    if (typeof window !== 'undefined') window.addEventListener('pagehide', () => flush());
  } catch {}
}
