/*
 * Pins both ways the record forgets an id: by age, exactly when the window's length is reached,
 * and by count.
 */
import { RECEIVED_RECORD_KEEP_MS, receivedRecord } from './received-record';

describe('the record of received messages', () => {
  test.each([
    ['just inside the longest store-and-forward window', RECEIVED_RECORD_KEEP_MS - 1, true],
    ['once the window is over', RECEIVED_RECORD_KEEP_MS, false],
  ])('an id is known %s', (_case, later, known) => {
    let now = 0;
    const record = receivedRecord(() => now);
    record.add('dm-1');
    now = later;
    expect(record.has('dm-1')).toBe(known);
  });

  test('past its bound the oldest ids go first', () => {
    // The clock stands still, so only the bound of 3 can drop an id: adding d pushes out a.
    const record = receivedRecord(() => 0, 3);
    for (const id of ['a', 'b', 'c', 'd']) record.add(id);
    expect(['a', 'b', 'c', 'd'].map((id) => record.has(id))).toEqual([false, true, true, true]);
  });
});
