/*
 * Runs the private key export and import against an in-memory platform and a fake ledger that
 * gives the same prepared reply to each exchange. The tests look at three things: the clipboard
 * text, the frames sent and the messages shown. The clock is faked because an exported key is
 * removed from the clipboard by a timer.
 */
import { overrideWith, ProviderContainer } from '../../kernel/container';
import { createMemoryPlatform } from '../../platform/memory/memory-platform';
import type { ClipboardFacility } from '../../platform/misc';
import { platformProvider } from '../../platform/platform';
import { commandLedgerProvider, type CommandLedger, type RequestOutcome } from '../../protocol/command-ledger';
import { EXPORT_UNSUPPORTED_TEXT, exportPrivateKey, importPrivateKey, INVALID_KEY_TEXT, KEY_COPIED_TEXT, KEY_IMPORTED_TEXT, PRIVATE_KEY_CLIPBOARD_MS } from './private-key-transfer';

/**
 * Bytes 0 to 63 are all different, so a shifted, swapped or missing byte changes the result. The
 * hex form starts "000102" and ends "3f", which also shows a lost leading zero.
 */
const KEY = Array.from({ length: 64 }, (_, i) => i);
const KEY_HEX = KEY.map((b) => b.toString(16).padStart(2, '0')).join('');

/**
 * An undefined `reply` stands for a radio that does not answer; otherwise the bytes come back as
 * one frame. With `readable` false, reading the clipboard gives undefined whatever was written,
 * while writing still works.
 */
function rig(reply: number[] | undefined, options: { readable?: boolean } = {}) {
  // Starts undefined, so a clipboard that was never written can be told from one that was wiped.
  let text: string | undefined;
  const readText = vi.fn(async () => (options.readable === false ? undefined : text));
  const clipboard: ClipboardFacility = {
    writeText: async (t) => {
      text = t;
    },
    readText,
  };
  const sent: Uint8Array[] = [];
  const ledger = {
    exchange: async (frame: Uint8Array): Promise<RequestOutcome> => {
      sent.push(frame);
      return reply ? { status: 'answered', frames: [Uint8Array.from(reply)] } : { status: 'unanswered' };
    },
  } as unknown as CommandLedger;
  const container = new ProviderContainer([overrideWith(platformProvider, createMemoryPlatform({ clipboard })), overrideWith(commandLedgerProvider, ledger)]);
  const messages: string[] = [];
  return { container, messages, sent, readText, clipboard: () => text, setClipboard: (t: string) => (text = t), show: (m: string) => messages.push(m) };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('exporting the private key', () => {
  test('goes to the clipboard as lower-case hex and is wiped after a while', async () => {
    const r = rig([14, ...KEY]);
    await exportPrivateKey(r.container, () => true, r.show);
    expect(r.clipboard()).toBe(KEY_HEX);
    expect(r.messages).toEqual([KEY_COPIED_TEXT]);
    // The async form also lets promises settle between timers, which the wipe needs because it
    // reads and writes the clipboard asynchronously.
    await vi.advanceTimersByTimeAsync(PRIVATE_KEY_CLIPBOARD_MS - 1);
    expect(r.clipboard()).toBe(KEY_HEX);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.clipboard()).toBe('');
  });

  test('what the user copied since is left alone; a clipboard the app may not read is wiped', async () => {
    const kept = rig([14, ...KEY]);
    await exportPrivateKey(kept.container, () => true, kept.show);
    // The clipboard no longer holds the exported key when the timer fires, so it must not be
    // touched.
    kept.setClipboard('shopping list');
    await vi.advanceTimersByTimeAsync(PRIVATE_KEY_CLIPBOARD_MS);
    expect(kept.clipboard()).toBe('shopping list');

    // Here the app cannot find out whether the key is still there, and wiping is the expected
    // choice.
    const unreadable = rig([14, ...KEY], { readable: false });
    await exportPrivateKey(unreadable.container, () => true, unreadable.show);
    await vi.advanceTimersByTimeAsync(PRIVATE_KEY_CLIPBOARD_MS);
    expect(unreadable.clipboard()).toBe('');
  });

  // All three end with the same message. The short reply has the right first byte but only 40 of
  // the 64 key bytes, so the first byte alone must not be enough.
  test.each([
    ['not supported', [15]],
    ['a reply too short for a key', [14, ...KEY.slice(0, 40)]],
    ['no answer', undefined],
  ])('%s: nothing on the clipboard', async (_name, reply) => {
    const r = rig(reply);
    await exportPrivateKey(r.container, () => true, r.show);
    expect(r.clipboard()).toBeUndefined();
    expect(r.messages).toEqual([EXPORT_UNSUPPORTED_TEXT]);
  });
});

describe('importing a private key', () => {
  test('never reads the clipboard; a pasted key goes out as [24] and the key', async () => {
    const r = rig([0]);
    // A valid key is put on the clipboard, so reading it would have worked; the test shows that
    // only the pasted text is used.
    r.setClipboard(KEY_HEX);
    // Upper case and surrounding blanks must not matter: the frame is still 24 followed by the
    // same 64 bytes, 65 in all.
    await importPrivateKey(r.container, `  ${KEY_HEX.toUpperCase()}\n`, () => true, r.show);
    expect(r.readText).not.toHaveBeenCalled();
    expect(r.sent.map((f) => [...f])).toEqual([[24, ...KEY]]);
    expect(r.messages).toEqual([KEY_IMPORTED_TEXT]);
  });

  // The second row drops two digits and adds two characters, so its length is still 128 and only
  // the check of the characters can reject it. Blanks alone count as nothing pasted and give no
  // message.
  test.each([
    ['127 digits', KEY_HEX.slice(1), [INVALID_KEY_TEXT]],
    ['a letter past f', `${KEY_HEX.slice(2)}fg`, [INVALID_KEY_TEXT]],
    ['blanks only', '   ', []],
  ])('%s sends nothing', async (_name, pasted, messages) => {
    const r = rig([0]);
    await importPrivateKey(r.container, pasted, () => true, r.show);
    expect(r.sent).toEqual([]);
    expect(r.messages).toEqual(messages);
  });

  test('a refused import does not claim success', async () => {
    // The radio does answer, but with a first byte of 1 where the accepted import has 0, so an
    // answer by itself is not success.
    const r = rig([1, 4]);
    await importPrivateKey(r.container, KEY_HEX, () => true, r.show);
    expect(r.messages).toEqual(['The radio refused the change']);
  });
});
