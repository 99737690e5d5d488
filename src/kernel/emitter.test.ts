/*
 * Fixes what happens when listeners come and go in the middle of a delivery. `Emitter` and the
 * notifier both walk an array of listeners taken beforehand, so one added meanwhile waits for the
 * next value. They differ on cancelling: the emitter checks its live set before each call, the
 * notifier does not.
 */
import { Emitter } from './emitter';
import { ValueNotifier } from './notifier';

describe('Emitter listeners changed while a value is delivered', () => {
  test('a listener added during delivery gets the next value, not this one', () => {
    const emitter = new Emitter<number>();
    const late: number[] = [];
    let added = false;
    emitter.listen(() => {
      if (added) return;
      added = true;
      emitter.listen((v) => late.push(v));
    });
    emitter.emit(1);
    emitter.emit(2);
    expect(late).toEqual([2]);
  });

  test('a listener cancelled during delivery gets nothing more, this value included', () => {
    const emitter = new Emitter<number>();
    const seen: number[] = [];
    const subs: { cancel(): void }[] = [];
    // Listeners run in the order they were added, so this one cancels the second before its turn
    // comes.
    emitter.listen(() => subs[0]?.cancel());
    subs.push(emitter.listen((v) => seen.push(v)));
    emitter.emit(1);
    emitter.emit(2);
    expect(seen).toEqual([]);
  });

  test('listening again after a cancel, and after many values, still reaches every listener once', () => {
    const emitter = new Emitter<number>();
    const a: number[] = [];
    const b: number[] = [];
    const subA = emitter.listen((v) => a.push(v));
    emitter.emit(1);
    subA.cancel();
    // A second cancel finds no entry to delete and so changes nothing.
    subA.cancel();
    emitter.emit(2);
    emitter.listen((v) => b.push(v));
    emitter.listen((v) => a.push(v * 10));
    emitter.emit(3);
    expect(a).toEqual([1, 30]);
    expect(b).toEqual([3]);
  });
});

describe('StateNotifier listeners changed while a state is told', () => {
  test('a listener added meanwhile hears the next state; one cancelled meanwhile still hears this one', () => {
    const notifier = new ValueNotifier(0);
    const added: number[] = [];
    const cancelled: number[] = [];
    const subs: { cancel(): void }[] = [];
    let once = false;
    notifier.listen(() => {
      // State 1 still reaches the cancelled listener through the array being walked; for state 2 a
      // new array holds only this listener and the added one.
      subs[0]?.cancel();
      if (once) return;
      once = true;
      notifier.listen((s) => added.push(s));
    });
    subs.push(notifier.listen((s) => cancelled.push(s)));
    notifier.value = 1;
    notifier.value = 2;
    expect(added).toEqual([2]);
    expect(cancelled).toEqual([1]);
  });
});
