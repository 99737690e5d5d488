import { wispnetUsernameToSave } from './wispnet-username-dialog';

describe('the Wispnet username to save', () => {
  test.each<[string, string, string | undefined]>([
    ['  Quay Lookout  ', 'user-1a2b', 'Quay Lookout'],
    ['Harbour Watch East', 'user-1a2b', 'Harbour Watch'],
    // Thirteen characters counted as the user sees them: no emoji is cut in half.
    ['Boat 🚤🚤🚤🚤🚤🚤🚤🚤🚤', 'user-1a2b', 'Boat 🚤🚤🚤🚤🚤🚤🚤🚤'],
    ['   ', 'user-1a2b', undefined],
    [' user-1a2b ', 'user-1a2b', undefined],
  ])('%j over %j stores %j', (typed, current, stored) => {
    expect(wispnetUsernameToSave(typed, current)).toBe(stored);
  });
});
