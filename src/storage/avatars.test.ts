/*
 * Exercises the avatar stores against an in-memory platform. A test seeds a box directly in the
 * backend, loads a notifier from the platform's boxes, acts on it, then compares the notifier's
 * published state with what the backend box holds. Loading comes before changes, and the lookup
 * tests need no platform because they pass plain maps. Failure cases also compare state by
 * identity, so a needless new map fails them.
 */
import type { BoxValue } from '../platform/box-store';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory-platform';
import { ManualAvatarsNotifier, avatarFor, manualAvatarFor, nameAvatarKey, pkAvatarKey } from './manual-avatars';
import { ProfilePicturesNotifier, profilePictureKey } from './profile-pictures';

const bytes = (...values: number[]) => Uint8Array.from(values);

/**
 * Replaces the whole named box behind the notifier's back, so it must run before `load` for the
 * notifier to see the entries.
 */
function seed(platform: MemoryPlatform, box: string, entries: Record<string, BoxValue>): void {
  platform.backend.boxes.set(box, new Map(Object.entries(entries)));
}

beforeEach(() => {
  // Keeps log output of the code under test out of the test report; the spy is renewed before each
  // test because `restoreAllMocks` removes it afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('ProfilePicturesNotifier', () => {
  test('loads byte values and byte lists, skipping anything else', async () => {
    const platform = createMemoryPlatform();
    seed(platform, 'profile_pics', { AABBCCDDEEFF: bytes(1, 2), '112233445566': [3, 4], bad: 'text', worse: [1, 300] });
    const pictures = new ProfilePicturesNotifier();
    await pictures.load(platform.boxes);
    // The plain list [3, 4] comes back as bytes, while 300 does not fit a byte and drops its whole
    // entry. The array comparison also fixes the order: ascending by key, though the seed lists
    // AABBCCDDEEFF first.
    expect([...pictures.state]).toEqual([['112233445566', bytes(3, 4)], ['AABBCCDDEEFF', bytes(1, 2)]]);
  });

  test.each([
    ['a 5-byte key', bytes(1, 2, 3, 4, 5), bytes(9)],
    ['an empty picture', bytes(1, 2, 3, 4, 5, 6), bytes()],
  ])('setPicture with %s changes nothing', async (_name, key, picture) => {
    const platform = createMemoryPlatform();
    const pictures = new ProfilePicturesNotifier();
    await pictures.load(platform.boxes);
    const before = pictures.state;
    await pictures.setPicture(key, picture);
    // `toBe` demands the same object: a rejected call must not publish even an equal copy.
    expect(pictures.state).toBe(before);
    // The fallback to 0 accepts a box that was never created as well as an empty one.
    expect(platform.backend.boxes.get('profile_pics')?.size ?? 0).toBe(0);
  });

  test('setPicture keys by the first 6 bytes and replaces an older picture', async () => {
    const platform = createMemoryPlatform();
    const pictures = new ProfilePicturesNotifier();
    await pictures.load(platform.boxes);
    // Eight bytes, of which the last two (4, 5) must not reach the key; 1, 2 and 3 become 01, 02
    // and 03.
    const key = bytes(0xab, 0xcd, 0xef, 1, 2, 3, 4, 5);
    await pictures.setPicture(key, bytes(1));
    await pictures.setPicture(key, bytes(2));
    expect(profilePictureKey(key)).toBe('ABCDEF010203');
    expect(Object.fromEntries(platform.backend.boxes.get('profile_pics')!)).toEqual({ ABCDEF010203: bytes(2) });
  });
});

describe('avatar lookup', () => {
  // Chosen avatars share one map, kept apart by key prefix; received pictures below use the bare
  // upper-case hex.
  const manual = new Map([
    [pkAvatarKey('aabbccddeeff'), bytes(1)],
    [nameAvatarKey('Ann'), bytes(2)],
  ]);
  const received = new Map([
    ['AABBCCDDEEFF', bytes(3)],
    ['112233445566', bytes(4)],
  ]);

  // Ann with aabbccddeeff has candidates at all three levels (1, 2 and 3), so the first row proves
  // the top of the order. Her second row has only 2 and 4 to choose from.
  test.each([
    ['a key avatar wins over a name avatar', 'Ann', 'aabbccddeeff', bytes(1)],
    ['a name avatar wins over a received picture', 'Ann', '112233445566', bytes(2)],
    ['a received picture when nothing was chosen', 'Bo', '112233445566', bytes(4)],
    ['a name avatar without a key', 'Ann', undefined, bytes(2)],
    ['nothing at all', 'Bo', undefined, undefined],
  ])('%s', (_name, name, keyHex, expected) => {
    expect(avatarFor(manual, received, name, keyHex)).toEqual(expected);
  });

  test('manualAvatarFor ignores received pictures', () => {
    expect(manualAvatarFor(manual, 'Bo', '112233445566')).toBeUndefined();
    expect(pkAvatarKey('aabbccddeeff')).toBe('pk:AABBCCDDEEFF');
  });
});

describe('setManualAvatarFromGallery', () => {
  // The default `prepare` puts the input's length in its third byte, so a three-byte pick gives ff
  // d8 03 and shows that the picked bytes reached it. Passing undefined for `prepare` selects this
  // default too.
  async function avatars(
    pick: () => Promise<Uint8Array | undefined>,
    prepare: (b: Uint8Array) => Promise<Uint8Array | undefined> = async (b) => bytes(0xff, 0xd8, b.length),
  ) {
    const platform = createMemoryPlatform();
    seed(platform, 'manual_avatars', { 'name:Old': bytes(7) });
    const squareJpeg = vi.fn(prepare);
    const notifier = new ManualAvatarsNotifier({ pickImage: pick }, { squareJpeg });
    await notifier.load(platform.boxes);
    return { platform, notifier, squareJpeg };
  }

  test('keeps the prepared 64 x 64 JPEG of quality 60 in memory and in the box', async () => {
    const { platform, notifier, squareJpeg } = await avatars(async () => bytes(1, 2, 3));
    expect(await notifier.setManualAvatarFromGallery('pk:AABBCCDDEEFF')).toBe(true);
    expect(squareJpeg).toHaveBeenCalledWith(bytes(1, 2, 3), 64, 60);
    expect(notifier.state.get('pk:AABBCCDDEEFF')).toEqual(bytes(0xff, 0xd8, 3));
    expect(platform.backend.boxes.get('manual_avatars')!.get('pk:AABBCCDDEEFF')).toEqual(bytes(0xff, 0xd8, 3));
    // Removing the seeded entry must take effect in both places and leave the new avatar alone.
    await notifier.clearManualAvatar('name:Old');
    expect([...notifier.state.keys()]).toEqual(['pk:AABBCCDDEEFF']);
    expect([...platform.backend.boxes.get('manual_avatars')!.keys()]).toEqual(['pk:AABBCCDDEEFF']);
  });

  // The two rejecting rows require the notifier to absorb the error and answer false, just as it
  // does when a step yields undefined.
  test.each([
    ['nothing picked', async () => undefined, undefined],
    ['the picker fails', async () => Promise.reject(new Error('busy')), undefined],
    ['undecodable bytes', async () => bytes(1), async () => undefined],
    ['the worker fails', async () => bytes(1), async () => Promise.reject(new Error('gone'))],
  ])('%s stores nothing', async (_name, pick, prepare) => {
    const { platform, notifier } = await avatars(pick, prepare);
    const before = notifier.state;
    expect(await notifier.setManualAvatarFromGallery('name:Ann')).toBe(false);
    expect(notifier.state).toBe(before);
    expect([...platform.backend.boxes.get('manual_avatars')!.keys()]).toEqual(['name:Old']);
  });
});
