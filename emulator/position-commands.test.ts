/*
 * Sends raw command frames over an emulated radio's frame link and compares the bytes that come
 * back, for setting the position and for node discovery.
 */
import { EmulatedRadio } from './emulated-radio.ts';
import { DISCOVER_ANSWER_DELAY_MS } from './position-commands.ts';
import { bytes, frameSide, le32, settle } from './test-support.ts';

const NEAR = Array.from({ length: 32 }, (_, i) => 0x10 + i);
const RELAYED = Array.from({ length: 32 }, (_, i) => 0x60 + i);

describe('set position and node discovery', () => {
  test('a set position answers OK and the next self info carries it', async () => {
    const radio = new EmulatedRadio({ name: 'Test' });
    const app = frameSide(radio.openFrameLink());
    app.send(bytes(14, le32(51_500_000), le32(-127_500)));
    // Three bytes fall short of the nine the command needs, so this draws error 4 and leaves the
    // position as set.
    app.send(bytes(14, 1, 2));
    app.send(bytes(1, 0, 0, 0, 1, 3, 0, 0, 'App'));
    await settle(5);
    expect(app.frames[0]).toEqual(bytes(0));
    expect(app.frames[1]).toEqual(bytes(1, 4));
    expect([...app.frames[2].subarray(36, 44)]).toEqual([...le32(51_500_000), ...le32(-127_500)]);
  });

  test('a discovery call is taken with OK and each node heard direct answers with its tag', async () => {
    const radio = new EmulatedRadio({
      name: 'Test',
      heard: [
        { name: 'Near', publicKey: Uint8Array.from(NEAR), advType: 4, snr: -2.5, pathLen: 255 },
        { name: 'Relayed', publicKey: Uint8Array.from(RELAYED), advType: 2, snr: 6, path: [0xaa] },
      ],
    });
    const app = frameSide(radio.openFrameLink());
    app.send(bytes(55, 0x80, 0xff, 1, 2, 3, 4));
    // Answers fall due 150 ms apart, so 450 ms would also catch a wrong second one at 300 ms.
    await settle(DISCOVER_ANSWER_DELAY_MS * 3);
    // SNR -2.5 becomes -10 quarter-dB, 0xf6; the remote value is 1.25 dB lower, -15 or 0xf1; 0x94
    // is 0x90 with node type 4.
    expect(app.frames).toEqual([bytes(0), bytes(0x8e, 0xf6, 0, 0, 0x94, 0xf1, 1, 2, 3, 4, NEAR)]);
  });
});
