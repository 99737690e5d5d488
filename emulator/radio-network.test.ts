/*
 * Runs whole radios through their links: real TCP sockets on loopback, the in-process frame and
 * byte links, and simulated mesh traffic. Most cases start a network, wrap a link in the matching
 * side helper, send command frames, and compare the answers with expected bytes and with the
 * radio's own command log. The running network sits in one shared variable that the `afterEach`
 * hook stops, so a case must assign its network there or stop its radio itself. The later suites
 * replace the timers with fake ones and reach a minute of mesh life by advancing the clock.
 */
import { createServer } from 'node:net';
import { EmulatedRadio } from './emulated-radio.ts';
import { PAYLOAD_ADVERT, parseAdvertPayload, parsePacket } from './mesh-packet.ts';
import { demoNetwork, startRadioNetwork, type RadioNetwork } from './radio-network.ts';
import { byteSide, bytes, frameSide, settle, tcpSide } from './test-support.ts';

/**
 * The first byte is the command code, which the log reports as 1; the text at the end runs to the
 * end of the frame.
 */
const APP_START = bytes(1, 0, 0, 0, 1, 3, 0, 0, 'Tessarin Redizeduz');
/**
 * The name is the tail of the self info, from byte 58 to the end with no length of its own, so a
 * field added before it shifts this offset.
 */
const nameOf = (selfInfo: Uint8Array) => new TextDecoder().decode(selfInfo.subarray(58));

let network: RadioNetwork | undefined;
// Runs after a failed case too, so no listening socket outlives it. Clearing the variable keeps a
// later case that starts no network from stopping this one a second time.
afterEach(async () => {
  await network?.stop();
  network = undefined;
});

/**
 * Port 0 lets the system choose a free port, so the real one must be read back from `tcpAddress`.
 * That is set by then, because the start resolves only once every radio listens.
 */
async function oneRadio() {
  network = await startRadioNetwork({ radios: [{ name: 'Alpha', host: '127.0.0.1', port: 0 }] });
  const radio = network.radios[0];
  const { host, port } = radio.tcpAddress!;
  return { radio, host, port };
}

describe('TCP link', () => {
  test('the network probe: app start over TCP is answered with self info', async () => {
    const { host, port } = await oneRadio();
    const app = await tcpSide(host, port);
    app.send(APP_START);
    const [selfInfo] = await app.waitForFrames(1);
    expect(selfInfo[0]).toBe(5);
    expect(nameOf(selfInfo)).toBe('Alpha');
    app.close();
  });

  test('a command written one byte per write is still read whole', async () => {
    const { radio, host, port } = await oneRadio();
    const app = await tcpSide(host, port);
    // Without this the client may hold small writes back and join them, and the decoder would no
    // longer see a frame in pieces.
    app.socket.setNoDelay(true);
    // One whole serial frame: the "<" start byte, the length 2 with its low byte first (2, 0),
    // then the two command bytes 22 and 3.
    for (const b of [0x3c, 2, 0, 22, 3]) {
      app.socket.write(Uint8Array.of(b));
      await settle(2);
    }
    const [deviceInfo] = await app.waitForFrames(1);
    expect(deviceInfo.length).toBe(82);
    // Exactly one log entry shows that no partial read was taken for a command.
    expect(radio.commands.map((c) => [c.code, c.link])).toEqual([[22, 'tcp']]);
    app.close();
  });

  test('with chunking on, a burst of replies still decodes to the same frames, in order', async () => {
    const { radio, host, port } = await oneRadio();
    // The adverts become contacts before any link is open, so their pushes reach nobody and cannot
    // mix with the replies compared below.
    for (let i = 0; i < 5; i++) radio.pushNewAdvert({ name: `Node ${i}`, publicKey: new Uint8Array(32).fill(i + 1) });
    const plain = await tcpSide(host, port);
    plain.send(APP_START);
    plain.send(bytes(4, 0));
    // Eight frames: one self info, then the contact list as a start frame, five contacts and an
    // end frame.
    const expected = await plain.waitForFrames(8);
    plain.close();

    // A link consults this setting at each delivery, so it takes effect without restarting the
    // radio.
    radio.chunking = true;
    const chunked = await tcpSide(host, port);
    let reads = 0;
    // A second listener beside the helper's own; it counts raw reads, whatever frames they hold.
    chunked.socket.on('data', () => reads++);
    chunked.send(APP_START);
    chunked.send(bytes(4, 0));
    expect(await chunked.waitForFrames(8, 3000)).toEqual(expected);
    // Unsplit, eight frames are eight writes and give at most eight reads, so a higher count means
    // that frames were cut up.
    expect(reads).toBeGreaterThan(8);
    chunked.close();
  });

  test('many connections one after another are each answered and each released', async () => {
    const { radio, host, port } = await oneRadio();
    for (let i = 0; i < 40; i++) {
      const app = await tcpSide(host, port);
      app.send(APP_START);
      expect((await app.waitForFrames(1))[0][0]).toBe(5);
      app.close();
    }
    // The radio lets go of a link when its socket reports the close, which comes some time after
    // the client's `close`.
    await settle();
    expect(radio.openLinkCount).toBe(0);
    expect(radio.commands.length).toBe(40);
  });
});

describe('USB byte link', () => {
  test('speaks the serial framing; chunking splits the output into several pieces', async () => {
    const { radio } = await oneRadio();
    radio.chunking = true;
    const chunks: Uint8Array[] = [];
    const app = byteSide(radio.openByteLink(), chunks);
    app.send(APP_START);
    const [selfInfo] = await app.waitForFrames(1);
    expect(nameOf(selfInfo)).toBe('Alpha');
    // Only one reply was asked for, so more than one piece means that a single frame was split.
    expect(chunks.length).toBeGreaterThan(1);
    expect(radio.commands[0].link).toBe('usb');
  });
});

describe('the frame limit', () => {
  // Code 20 padded with zeros to the given total length: `battery(173)` is the code and 172 zeros.
  const battery = (length: number) => bytes(20, new Array(length - 1).fill(0));

  test.each([
    { kind: 'Bluetooth', open: (radio: EmulatedRadio) => frameSide(radio.openFrameLink()) },
    { kind: 'USB', open: (radio: EmulatedRadio) => byteSide(radio.openByteLink()) },
    {
      kind: 'TCP',
      // The radio in this suite is built without a network and is not listening yet, so only the
      // TCP case has to bind a port first.
      open: async (radio: EmulatedRadio) => {
        const { host, port } = await radio.listen({ host: '127.0.0.1', port: 0 });
        return tcpSide(host, port);
      },
    },
  ])('over $kind a command of 173 bytes is dropped unanswered; 172 bytes and the next command are answered', async ({ open }) => {
    // The shared `afterEach` knows nothing of this radio, hence the `finally` that stops it.
    const radio = new EmulatedRadio({ name: 'Limit' });
    try {
      // `await` passes a plain side through unchanged, so the synchronous and the TCP openers fit
      // one table.
      const app = await open(radio);
      app.send(battery(173));
      app.send(battery(172));
      // A short command after the two long ones shows that the link is still in step after
      // skipping the oversize frame.
      app.send(bytes(20));
      const frames = await app.waitForFrames(2);
      await settle();
      expect(frames.map((f) => f[0])).toEqual([12, 12]);
      expect(radio.commands.map((c) => c.bytes.length)).toEqual([172, 1]);
      expect(radio.oversizeFramesDropped).toBe(1);
      app.close();
    } finally {
      await radio.stop();
    }
  });
});

describe('fault switches', () => {
  test('dropLinks closes every kind of link, and the radio takes new ones', async () => {
    const { radio, host, port } = await oneRadio();
    const links = [await tcpSide(host, port), frameSide(radio.openFrameLink()), byteSide(radio.openByteLink())];
    // The server accepts a TCP client asynchronously, so its link may not be counted yet when the
    // client is already connected.
    await settle();
    expect(radio.openLinkCount).toBe(3);
    radio.dropLinks();
    // Close listeners run on a later microtask and a TCP close needs the event loop, so neither
    // shows right after `dropLinks`.
    await settle();
    expect(links.map((l) => l.closed)).toEqual([true, true, true]);
    expect(radio.openLinkCount).toBe(0);
    const again = await tcpSide(host, port);
    again.send(APP_START);
    expect(await again.waitForFrames(1)).toHaveLength(1);
    again.close();
  });

  test('a silent radio logs commands but answers nothing; a test push still goes out', async () => {
    const { radio } = await oneRadio();
    radio.silent = true;
    // Kept short so that a telemetry push wrongly sent by the silent radio would arrive within the
    // wait below.
    radio.telemetryDelayMs = 10;
    const app = frameSide(radio.openFrameLink());
    app.send(APP_START);
    app.send(bytes(39, 0, 0, 0, new Array(32).fill(1)));
    await settle(60);
    expect(app.frames).toEqual([]);
    expect(radio.commands.map((c) => c.code)).toEqual([1, 39]);
    radio.push(bytes(0x83));
    expect(await app.waitForFrames(1)).toEqual([bytes(0x83)]);
  });

  test('failCommand answers an error to that code only, until cleared', async () => {
    const { radio } = await oneRadio();
    // Code 22 is to be answered with error 4, which arrives as the two bytes 1, 4.
    radio.failCommand(22, 4);
    const app = frameSide(radio.openFrameLink());
    app.send(bytes(22, 3));
    app.send(bytes(20));
    const [failed, battery] = await app.waitForFrames(2);
    expect(failed).toEqual(bytes(1, 4));
    expect(battery[0]).toBe(12);
    radio.clearFailures();
    app.send(bytes(22, 3));
    // `waitForFrames` counts from the opening of the link, so the new answer is the third frame,
    // at index 2.
    expect((await app.waitForFrames(3))[2][0]).toBe(13);
  });

  test('push and pushes of the radio reach every open link; replies only the asking one', async () => {
    const { radio, host, port } = await oneRadio();
    const tcp = await tcpSide(host, port);
    const ble = frameSide(radio.openFrameLink());
    const usb = byteSide(radio.openByteLink());
    // A push goes to the links open at that moment; the TCP one must have been accepted first or
    // it would miss both.
    await settle();
    radio.push(bytes(0x88, 1, 2, 3));
    radio.pushNewAdvert({ name: 'Newcomer', publicKey: new Uint8Array(32).fill(9) });
    ble.send(bytes(20));
    const all = await Promise.all([tcp, ble, usb].map((side) => side.waitForFrames(2)));
    for (const frames of all) {
      expect(frames[0]).toEqual(bytes(0x88, 1, 2, 3));
      expect(frames[1][0]).toBe(0x8a);
    }
    await ble.waitForFrames(3);
    // Each link has the two pushes; only the Bluetooth side, which asked, has the battery reply as
    // a third frame.
    expect([tcp, ble, usb].map((side) => side.frames.length)).toEqual([2, 3, 2]);
    expect(radio.contacts.map((c) => c.name)).toEqual(['Newcomer']);
    tcp.close();
  });
});

describe('command log', () => {
  // Only the timeouts are faked. Sockets, immediates and microtasks keep running, which starting
  // and stopping the network depends on.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  test('waitForCommand finds a logged command, waits for a later one, and gives up after its timeout', async () => {
    const { radio } = await oneRadio();
    const link = radio.openFrameLink();
    link.send(bytes(20));
    expect((await radio.waitForCommand(20, 100))?.bytes).toEqual(bytes(20));

    // The wait begins before the command is sent, so it has to be met by a new log entry and not
    // by an old one.
    const later = radio.waitForCommand(22, 1000);
    link.send(bytes(22, 3));
    expect((await later)?.code).toBe(22);

    // Nothing sends code 31, so only the timeout can end this wait; the fake clock gets there
    // without a real second passing.
    const never = radio.waitForCommand(31, 1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await never).toBeUndefined();
  });
});

describe('radio network', () => {
  test('several radios on their own ports answer with their own names, found by name or id', async () => {
    network = await startRadioNetwork({
      radios: ['Alpha', 'Bravo', 'Charlie'].map((name) => ({ name, host: '127.0.0.1', port: 0 })),
    });
    const ports = new Set(network.radios.map((r) => r.tcpAddress!.port));
    expect(ports.size).toBe(3);
    for (const radio of network.radios) {
      const app = await tcpSide(radio.tcpAddress!.host, radio.tcpAddress!.port);
      app.send(APP_START);
      expect(nameOf((await app.waitForFrames(1))[0])).toBe(radio.name);
      app.close();
    }
    expect(network.radio('Bravo')).toBe(network.radios[1]);
    expect(network.radio(network.radios[2].id)).toBe(network.radios[2]);
    expect(network.radio('Delta')).toBeUndefined();
  });

  test('an address in use fails the start clearly, or falls back to a free port when asked', async () => {
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    try {
      // The radio that can bind comes first, so the clash happens with one radio already
      // listening, which the failed start has to stop itself: `network` is not assigned then.
      const radios = [{ name: 'Spare', host: '127.0.0.1', port: 0 }, { name: 'Clash', host: '127.0.0.1', port }];
      await expect(startRadioNetwork({ radios })).rejects.toThrow(`radio "Clash": cannot listen on 127.0.0.1:${port} (EADDRINUSE)`);
      network = await startRadioNetwork({ radios, fallbackToAnyPort: true });
      expect(network.radio('Clash')!.tcpAddress!.port).not.toBe(port);
      expect(network.warnings).toEqual([expect.stringContaining('listening on 127.0.0.1:')]);
    } finally {
      blocker.close();
    }
  });

  test('only loopback addresses are ever bound', async () => {
    await expect(startRadioNetwork({ radios: [{ name: 'Out', host: '0.0.0.0', port: 0 }] })).rejects.toThrow(
      'not a loopback address',
    );
  });

  test('the demo preset: three named radios on 127.50.0.10 to .12, each knowing the other two, the repeater and the room', async () => {
    const demo = demoNetwork();
    expect(demo.radios.map((r) => [r.name, r.host, r.port])).toEqual([
      ['Base Camp', '127.50.0.10', 5000],
      ['Ridge Relay', '127.50.0.11', 5000],
      ['Valley Node', '127.50.0.12', 5000],
    ]);
    network = await startRadioNetwork({ radios: demo.radios.map((r) => ({ ...r, host: '127.0.0.1', port: 0 })) });
    expect(new Set(network.radios.map((r) => r.id)).size).toBe(3);
    const app = frameSide(network.radio('Ridge Relay')!.openFrameLink());
    app.send(bytes(4, 0));
    const frames = await app.waitForFrames(6);
    // Frames 1 to 4 are the contacts between the list's start and end frames. Each holds its type
    // in byte 33 and its name in bytes 100 to 131, padded with zeros.
    const names = frames.slice(1, 5).map((f) => [new TextDecoder().decode(f.subarray(100, 132)).replace(/\0+$/, ''), f[33]]);
    expect(names).toEqual([['Base Camp', 1], ['Valley Node', 1], ['Summit Repeater', 2], ['Hut Room', 3]]);
  });
});

describe('the demo mesh', () => {
  // `Date` is faked as well, so that clock readings move along with the advanced timers.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  async function demoMesh(mesh: boolean) {
    const demo = demoNetwork({ mesh });
    network = await startRadioNetwork({ ...demo, radios: demo.radios.map((r) => ({ ...r, host: '127.0.0.1', port: 0 })) });
    // A packet's path names each relay by one byte, the first of its public key, so that byte is
    // the map key. Two stations sharing it would overwrite each other, which the size check in the
    // first case catches.
    const keys = new Map([...network.repeaters, ...network.nodes, ...network.radios].map((s) => [s.publicKey[0], s.name]));
    return { network, keys };
  }

  /** The adverts in the receive log a link got, by node name, each with the names along its path. */
  function advertsHeard(frames: readonly Uint8Array[], keys: ReadonlyMap<number, string>): Map<string, string[][]> {
    const heard = new Map<string, string[][]>();
    for (const frame of frames) {
      // A receive log push has three bytes ahead of the raw packet. Any other frame leaves
      // `packet` undefined and is skipped by the next check.
      const packet = frame[0] === 0x88 ? parsePacket(frame.subarray(3)) : undefined;
      if (packet?.payloadType !== PAYLOAD_ADVERT) continue;
      const node = parseAdvertPayload(packet.payload)!;
      // Adds one path per advert, so a node heard twice directly ends up as `[[], []]`. A relay
      // with an unknown key byte appears as its hex digits.
      heard.set(node.name, [...(heard.get(node.name) ?? []), [...packet.path].map((hash) => keys.get(hash) ?? hex(hash))]);
    }
    return heard;
  }

  const hex = (b: number) => b.toString(16).padStart(2, '0');

  test('within a minute every radio hears the nodes around it in its receive log, directly or through one or two relays', async () => {
    const { network, keys } = await demoMesh(true);
    expect(keys.size).toBe(network.repeaters.length + network.nodes.length + network.radios.length);
    const apps = network.radios.map((radio) => frameSide(radio.openFrameLink()));
    // Long enough for every station's first advert, the last of them at 18 seconds.
    await vi.advanceTimersByTimeAsync(60_000);
    for (const app of apps) {
      const heard = advertsHeard(app.frames, keys);
      // Names must match exactly, so a radio hearing itself would fail. Paths run from the first
      // relay to the last: an advert from the far side passes Cockermouth, then Catbells. The
      // radios first advertise at 3, 7 and 11 seconds and again 30 seconds later, which makes
      // exactly two direct adverts each within the minute.
      expect(Object.fromEntries(heard)).toEqual({
        'Summit Repeater': expect.arrayContaining([[]]),
        'Hut Room': expect.arrayContaining([[]]),
        'Catbells Repeater': expect.arrayContaining([[]]),
        'Hut Warden': expect.arrayContaining([[]]),
        'Trail Runner': expect.arrayContaining([[]]),
        'Keswick Mobile': expect.arrayContaining([[]]),
        'Derwent Weather': expect.arrayContaining([[]]),
        'Borrowdale Walker': expect.arrayContaining([['Catbells Repeater']]),
        'Cockermouth Repeater': expect.arrayContaining([['Catbells Repeater']]),
        'LA22 Hiker': expect.arrayContaining([['Catbells Repeater']]),
        'Bassenthwaite Camp': expect.arrayContaining([['Cockermouth Repeater', 'Catbells Repeater']]),
        'CA13 Cyclist': expect.arrayContaining([['Cockermouth Repeater', 'Catbells Repeater']]),
        ...Object.fromEntries(network.radios.filter((other) => other !== network.radios[apps.indexOf(app)]).map((other) => [other.name, [[], []]])),
      });
      // A node heard directly is never also heard through a relay, so its path stays empty in the app.
      for (const name of ['Hut Warden', 'Summit Repeater', 'Derwent Weather', 'Catbells Repeater']) expect(new Set(heard.get(name)!.map((p) => p.length))).toEqual(new Set([0]));
    }
  });

  test('a radio keeps the adverts it heard in its own heard list and only the nodes heard directly answer a node scan', async () => {
    const { network, keys } = await demoMesh(true);
    const radio = network.radio('Valley Node')!;
    await vi.advanceTimersByTimeAsync(60_000);
    const byName = new Map(radio.heardList.nodes.map((n) => [n.name, n]));
    expect([...byName.get('Bassenthwaite Camp')!.path].map((h) => keys.get(h))).toEqual(['Cockermouth Repeater', 'Catbells Repeater']);
    expect(byName.get('Derwent Weather')).toMatchObject({ advType: 4, pathLen: 0, latitude: 54.577 });
    // A node that advertises no position is listed at 0, 0.
    expect(byName.get('Keswick Mobile')).toMatchObject({ latitude: 0, longitude: 0 });

    const app = frameSide(radio.openFrameLink());
    app.send(bytes(55, 0x80, 0xff, 1, 2, 3, 4));
    await vi.advanceTimersByTimeAsync(5_000);
    // Each answer carries the first byte of the answering node's key at index 10.
    const answered = app.frames.filter((f) => f[0] === 0x8e).map((f) => keys.get(f[10]));
    expect(answered).toEqual(expect.arrayContaining(['Catbells Repeater', 'Hut Warden', 'Derwent Weather', 'Summit Repeater']));
    // This node is heard only through the Catbells relay, and the one below through two relays, so
    // neither may answer.
    expect(answered).not.toContain('Borrowdale Walker');
    expect(answered).not.toContain('Bassenthwaite Camp');
  });

  test.each([
    { mesh: false, announced: [] },
    { mesh: true, announced: ['Hut Warden: anyone on the ridge today?'] },
  ])('with mesh $mesh, a walker writes on the public channel, heard by every radio', async ({ mesh, announced }) => {
    const { network } = await demoMesh(mesh);
    const apps = network.radios.map((radio) => frameSide(radio.openFrameLink()));
    // Just past the Hut Warden's first line at 45 seconds and well before the next line of any
    // walker, at 90 seconds, so exactly one text is waiting.
    await vi.advanceTimersByTimeAsync(46_000);
    for (const app of apps) {
      const texts: string[] = [];
      // Each command 10 fetches at most one waiting message. Asking three times would also reveal
      // a text delivered twice.
      for (let i = 0; i < 3; i++) {
        app.send(bytes(10));
        // Moves no time, but lets the reply through, since links call their listeners on a later
        // microtask.
        await vi.advanceTimersByTimeAsync(0);
        const reply = app.frames.at(-1)!;
        // A first byte of 17 marks a channel text, which starts at byte 11 with the sender's name
        // in front.
        if (reply[0] === 17) texts.push(new TextDecoder().decode(reply.subarray(11)));
      }
      expect(texts).toEqual(announced);
      // Without the mesh no station transmits on its own, so the receive log has to stay empty.
      if (!mesh) expect(app.frames.filter((f) => f[0] === 0x88)).toEqual([]);
    }
  });
});
