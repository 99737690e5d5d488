/*
 * Exercises `MeshMedia` without a radio: `rig` builds it on recording fakes, and each test sends
 * or feeds in multipart packets and then reads what was sent, listed, acknowledged or notified.
 * Outgoing packets land in `sent`, from where the voice test hands them back as overheard repeats;
 * incoming ones are built with the real fragmenting and sealing code. Pauses between fragments
 * resolve at once unless a test holds them to look at a transfer halfway.
 */
import { MessageListFake } from '../../test/support/mesh-chat-phone';
import type { WispnetContact } from '../storage/wispnet-contacts';
import { encryptThenMac } from './mesh-cipher';
import { buildDirectMediaBody, buildVoicePlaintext } from './media-body';
import { floodPacket } from './mesh-direct-messages';
import { channelVoiceFits, MeshMedia, type MediaDeps } from './mesh-media';
import { PAYLOAD_TYPE_MULTIPART, type MeshPacket } from './mesh-packet';
import { FRAGMENT_DATA_BYTES, fragmentMultipart } from './multipart';

const secretOps = Uint8Array.from({ length: 16 }, (_, i) => 0x80 + i);
/**
 * The first byte doubles as the node hash, so this phone answers to 0xa0 and Bob, below, to 0xb0.
 */
const ownKey = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xa0 : i));
const bobKey = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xb0 : 2 * i));
const directKey = Uint8Array.from({ length: 16 }, (_, i) => 0x55 ^ i);
const bob: WispnetContact = { pubKey: bobKey, x25519PubKey: new Uint8Array(32).fill(1), name: 'Bob', addedAt: 0 };
/** Another contact whose key begins with Bob's hash byte. */
const bobsTwin: WispnetContact = { pubKey: bobKey.map((b, i) => (i === 0 ? b : b ^ 0xff)), x25519PubKey: new Uint8Array(32).fill(2), name: 'Twin', addedAt: 0 };
const otherKey = Uint8Array.from({ length: 16 }, (_, i) => 0x33 ^ i);

function rig(options: { failSend?: boolean; holdPauses?: boolean; contacts?: WispnetContact[] } = {}) {
  const list = new MessageListFake();
  const sent: MeshPacket[] = [];
  const acks: number[][] = [];
  const pictures: Uint8Array[] = [];
  const notified: string[] = [];
  // Holds the resolver of the latest pause, so one `step()` lets a held transfer past one pause at
  // most.
  let release: (() => void) | undefined;
  const deps: MediaDeps = {
    identity: () => ({ nickname: 'Me', publicKey: ownKey, nodeHash: () => ownKey[0] }),
    router: () => ({
      send: async (p) => {
        if (options.failSend) throw new Error('link gone');
        sent.push(p);
      },
    }),
    channels: () => [{ index: 1000, name: 'ops', secret: secretOps }],
    messages: () => list,
    contacts: () => options.contacts ?? [bob],
    // Compared by reference: a spread copy of `bob` or any other contact gets `otherKey`, which
    // cannot open what was sealed with `directKey`.
    directKey: (contact) => (contact === bob ? directKey : otherKey),
    dmAckTag: () => 0x01020304,
    sendDmAck: (dest, tag, copies) => void acks.push([dest, tag, copies]),
    setProfilePicture: (_key, picture) => void pictures.push(picture),
    incrementUnread: () => {},
    notify: (_key, title) => void notified.push(title),
    random: () => Uint8Array.of(7, 0),
    platformLog: () => {},
    pause: () => (options.holdPauses ? new Promise<void>((resolve) => (release = resolve)) : Promise.resolve()),
  };
  return { media: new MeshMedia(deps), list, sent, acks, pictures, notified, step: () => release?.() };
}

const fragmentPackets = (fragments: Uint8Array[]) => fragments.map((f) => floodPacket(PAYLOAD_TYPE_MULTIPART, f));

describe('own channel voice', () => {
  // The audio alone fills two fragments, so the header, nickname and MAC around it push the body
  // into a third. Fragments are counted in a set by index: hearing the second one twice still
  // counts one, and the first fragment makes two, which changes nothing in the list. The third
  // index completes the set, which sets `delivered` and puts `repeatCount` back to 0.
  test('one repeat after the first fragment comes back, delivered once all three have', async () => {
    const r = rig();
    const audio = new Uint8Array(FRAGMENT_DATA_BYTES * 2).fill(9);
    expect(await r.media.sendOwnChannelVoice(1000, 'ops', audio, 1500)).toBe(true);
    expect(r.sent).toHaveLength(3);
    r.media.onDuplicate(r.sent[1].copyWith(1, Uint8Array.of(0xb0)));
    expect(r.list.state[0]).toMatchObject({ repeatCount: 1, delivered: false });
    r.media.onDuplicate(r.sent[1]);
    r.media.onDuplicate(r.sent[0]);
    expect(r.list.state[0]).toMatchObject({ repeatCount: 1, delivered: false });
    r.media.onDuplicate(r.sent[2]);
    expect(r.list.state[0]).toMatchObject({ repeatCount: 0, delivered: true, mediaBytes: audio, mediaDurationMs: 1500 });
  });

  test('a channel that is gone is refused and shown failed; nothing goes out', async () => {
    const r = rig();
    expect(await r.media.sendOwnChannelVoice(1003, 'old', Uint8Array.of(1), 10)).toBe(false);
    expect(r.sent).toHaveLength(0);
    expect(r.list.state[0]).toMatchObject({ failed: true, channelIdx: 1003 });
  });

  // Sealed audio grows in 16-byte blocks, so the limit falls on a block edge: 45,369 bytes plus
  // the plaintext header exactly fill the last block that fits, and one byte more adds a whole
  // block. A longer nickname takes its bytes from the same body and can lower the limit.
  test.each([
    { bytes: 45_369, fits: true },
    { bytes: 45_370, fits: false },
  ])('a voice of $bytes B under a 2-byte nickname fits the fragments: $fits', ({ bytes, fits }) => {
    expect(channelVoiceFits(bytes, 'Me')).toBe(fits);
  });

  test('a voice too long for the fragments is shown failed, never sent cut short', async () => {
    const r = rig();
    expect(await r.media.sendOwnChannelVoice(1000, 'ops', new Uint8Array(45_370), 10)).toBe(false);
    expect(r.sent).toHaveLength(0);
    expect(r.list.state[0].failed).toBe(true);
  });

  test('a second voice while one is sending is refused and not listed', async () => {
    const r = rig({ holdPauses: true });
    const first = r.media.sendOwnChannelVoice(1000, 'ops', new Uint8Array(400), 10);
    // The first send already holds the gate here. The refused one never reaches `onAccepted`, the
    // callback that appends the message, so the list keeps a single entry.
    expect(await r.media.sendOwnChannelVoice(1000, 'ops', Uint8Array.of(1), 10)).toBe(false);
    expect(r.list.state).toHaveLength(1);
    // Every retry releases one pause and then looks at the gate, so the held transfer runs to its
    // end over several tries.
    await vi.waitFor(() => {
      r.step();
      expect(r.media.gate.busy).toBe(false);
    });
    expect(await first).toBe(true);
  });

  // The message is listed when the gate accepts the transfer, before the router throws. `transfer`
  // turns that error into false, and the entry already in the list is then marked failed.
  test('a send that fails marks the listed message failed and frees the gate', async () => {
    const r = rig({ failSend: true });
    expect(await r.media.sendOwnChannelVoice(1000, 'ops', Uint8Array.of(1), 10)).toBe(false);
    expect(r.list.state[0].failed).toBe(true);
    expect(r.media.gate.busy).toBe(false);
  });
});

describe('own direct voice', () => {
  test("goes to the contact's hash as direct media and returns the tag its acknowledgement will carry", async () => {
    const r = rig();
    expect(await r.media.sendDirectVoice(bob, Uint8Array.of(1, 2, 3), 500)).toBe(0x01020304);
    const [fragment] = r.sent.map((p) => p.payload);
    // After the two id bytes come fragment index 0, a count of 1, the content type and the direct
    // flag (both 1), then the destination hash and the source hash.
    expect([...fragment.subarray(2, 8)]).toEqual([0, 1, 1, 1, 0xb0, 0xa0]);
    // `sendDirectVoice` only sends; listing the message is the work of `sendOwnDirectVoice`.
    expect(r.list.state).toHaveLength(0);
  });

  test('a contact without an X25519 key gets nothing', async () => {
    const r = rig();
    expect(await r.media.sendDirectVoice({ ...bob, x25519PubKey: undefined }, Uint8Array.of(1), 10)).toBeUndefined();
    expect(r.sent).toHaveLength(0);
  });

  test('the chat lists it at once and it takes its tag before the first fragment goes out, so an early acknowledgement finds it', async () => {
    const r = rig({ holdPauses: true });
    const audio = new Uint8Array(3 * FRAGMENT_DATA_BYTES).fill(9);
    const sending = r.media.sendOwnDirectVoice(bob, audio, 2_340);
    // No await comes before this check: the message must be appended in the synchronous part of
    // the call.
    expect(r.list.state).toHaveLength(1);
    await vi.waitFor(() => expect(r.sent).toHaveLength(1));
    expect(r.list.state[0]).toMatchObject({
      text: 'Voice message',
      sender: 'Me',
      channel: 'ble-dm:B0020406080A',
      isFromMe: true,
      delivered: false,
      failed: false,
      mediaType: 1,
      mediaBytes: audio,
      mediaDurationMs: 2_340,
      messageTag: 0x01020304,
    });
    expect(r.list.state[0].id).toMatch(/^media-dm-\d+$/);
    // A microtask turn after each step lets the sender move on and set up its next pause. Stepping
    // again before it has done so is harmless, as resolving a settled promise does nothing.
    while (r.media.gate.busy) {
      r.step();
      await Promise.resolve();
    }
    expect(await sending).toBe(true);
    expect(r.list.state[0]).toMatchObject({ messageTag: 0x01020304, failed: false });
  });

  // The two rows fail at different points. With a failing link the tag has already been written
  // and must be cleared again; without an X25519 key no transfer starts and no tag is ever set.
  test.each([
    ['the send fails', { failSend: true }, bob],
    ['the contact has no X25519 key', {}, { ...bob, x25519PubKey: undefined }],
  ])('when %s the listed message shows failed, without a tag', async (_why, options, contact) => {
    const r = rig(options);
    expect(await r.media.sendOwnDirectVoice(contact, Uint8Array.of(1, 2), 500)).toBe(false);
    expect(r.list.state.map((m) => [m.failed, m.messageTag, m.delivered])).toEqual([[true, undefined, false]]);
    expect(r.media.gate.busy).toBe(false);
  });
});

describe('profile picture broadcast', () => {
  // Unlike voice, the broadcast does not go through `transfer`, which would catch the error and
  // return false.
  test('a failed send reaches the caller', async () => {
    await expect(rig({ failSend: true }).media.broadcastProfilePicture(Uint8Array.of(1, 2))).rejects.toThrow('link gone');
  });

  test('goes out as one multipart message of the key and picture', async () => {
    const r = rig();
    await r.media.broadcastProfilePicture(Uint8Array.of(1, 2));
    // Bytes 4 and 5 are content type 3 and flags 0. The picture starts after the 6-byte fragment
    // header and the 32-byte public key.
    expect(r.sent.map((p) => [...p.payload.subarray(4, 6), ...p.payload.subarray(6 + 32)])).toEqual([[3, 0, 1, 2]]);
  });
});

describe('received multipart messages', () => {
  // A direct voice from Bob to any node hash, sealed with the key he shares with this phone. The
  // fixed timestamp and audio make every call yield the same body.
  const voiceFor = (dest: number) =>
    fragmentMultipart(buildDirectMediaBody(dest, bobKey[0], encryptThenMac(directKey, buildVoicePlaintext(1_700_000_000, 900, Uint8Array.of(4, 5)))), 1, 1, 3)!;

  test('direct voice for this phone is listed in the contact chat, titled like a direct text and acknowledged twice', () => {
    const r = rig();
    for (const p of fragmentPackets(voiceFor(ownKey[0]))) r.media.onMultipart(p);
    expect(r.list.state[0]).toMatchObject({ sender: 'Bob', text: 'Voice message', channel: 'ble-dm:B0020406080A', mediaDurationMs: 900 });
    expect([...r.list.state[0].mediaBytes!]).toEqual([4, 5]);
    expect(r.notified).toEqual(['[DM] Bob']);
    expect(r.acks).toEqual([[0xb0, 0x01020304, 2]]);
  });

  // The twin shares hash byte 0xb0 and is tried first, but its key fails the MAC check, so the
  // search has to go on to Bob.
  test('direct voice is opened by whichever contact of the source hash holds its key, not only the first', () => {
    const r = rig({ contacts: [bobsTwin, bob] });
    for (const p of fragmentPackets(voiceFor(ownKey[0]))) r.media.onMultipart(p);
    expect(r.list.state.map((m) => m.sender)).toEqual(['Bob']);
    expect(r.acks).toEqual([[0xb0, 0x01020304, 2]]);
  });

  // The destination byte 0x77 differs from this phone's 0xa0, so the body is dropped before any
  // contact key is tried.
  test('direct voice for another phone is neither listed nor acknowledged', () => {
    const r = rig();
    for (const p of fragmentPackets(voiceFor(0x77))) r.media.onMultipart(p);
    expect(r.list.state).toHaveLength(0);
    expect(r.acks).toHaveLength(0);
  });

  // The list id is made of the voice's timestamp and a hash of the whole body, so a repeated
  // transfer maps to the id already listed.
  test('the same voice arriving twice is listed once', () => {
    const r = rig();
    for (let n = 0; n < 2; n++) for (const p of fragmentPackets(voiceFor(ownKey[0]))) r.media.onMultipart(p);
    expect(r.list.state).toHaveLength(1);
  });

  // A picture body is the sender's 32-byte key followed by the image, so 33 bytes is the shortest
  // one accepted. The last row carries this phone's own key and is dropped by comparing all 32
  // bytes, not just the hash byte.
  test.each([
    { body: [...bobKey, 0xff], stored: [[0xff]], why: 'a 33-byte body is a 1-byte picture' },
    { body: [...bobKey], stored: [], why: '32 bytes are too short' },
    { body: [...ownKey, 0xff], stored: [], why: 'the own picture coming back is ignored' },
  ])('profile picture: $why', ({ body, stored }) => {
    const r = rig();
    for (const p of fragmentPackets(fragmentMultipart(Uint8Array.from(body), 0, 3, 1)!)) r.media.onMultipart(p);
    expect(r.pictures.map((p) => [...p])).toEqual(stored);
  });
});
