/**
 * The radio link over loopback TCP: the round trip of one small frame
 * app → radio → app, and how many frames one link carries per second, each
 * against a bare Node socket echoing the same frames to the same radio.
 */
import { connect, type Socket } from 'node:net';
import { WifiTcpTransport } from '../src/link/wifi-tcp-transport';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { radioFrame, startLoopbackRadio } from '../test/link-radio-stand-in';
import { median, report } from './measure';

const ROUND_TRIPS = 1_000;
const THROUGHPUT_FRAMES = 20_000;
const FRAME = new Uint8Array([0x14, 0x01, 0x02, 0x03, 0x04, 0x05, 0x06, 0x07]);
const silentLog = { log() {} };

/**
 * Nagle's algorithm is turned off so that a small frame leaves at once; otherwise the baseline
 * could include a wait that is not the network's.
 */
function bareSocket(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port }, () => resolve(socket));
    socket.setNoDelay(true);
    socket.once('error', reject);
  });
}

/** The app's command framing, written out by hand so the baseline does no work of the link's. */
function commandFrame(payload: Uint8Array): Uint8Array {
  const out = radioFrame(payload);
  out[0] = 0x3c;
  return out;
}

/** Settles once the bare socket has received `expected` more bytes. */
function receiveBytes(socket: Socket, expected: number): Promise<void> {
  // Counts bytes and not chunks, because TCP may split a frame or join several. The listener is
  // removed at the total, so the next run starts again from zero.
  return new Promise((resolve) => {
    let got = 0;
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got >= expected) {
        socket.off('data', onData);
        resolve();
      }
    };
    socket.on('data', onData);
  });
}

async function bareRoundTrips(socket: Socket, runs: number): Promise<number[]> {
  const bytes = commandFrame(FRAME);
  const expected = bytes.length;
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // The listener is in place before the write, so no part of the echo can arrive unseen.
    const echoed = receiveBytes(socket, expected);
    socket.write(bytes);
    await echoed;
    times.push(performance.now() - start);
  }
  return times;
}

async function linkRoundTrips(link: WifiTcpTransport, runs: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    // Asked for before the send, so a fast echo is not missed. No frame within a second ends the
    // benchmark instead of adding a false time to the median.
    const answer = link.frames.next(1_000);
    await link.send(FRAME);
    if (!(await answer)) throw new Error('no echo');
    times.push(performance.now() - start);
  }
  return times;
}

async function bareThroughput(socket: Socket, frames: number): Promise<number> {
  const bytes = commandFrame(FRAME);
  const expected = bytes.length * frames;
  const start = performance.now();
  const echoed = receiveBytes(socket, expected);
  // All frames are written in one go without waiting for echoes. Node buffers what the socket
  // cannot take yet, so this measures a full pipe and not round trips.
  for (let i = 0; i < frames; i++) socket.write(bytes);
  await echoed;
  return performance.now() - start;
}

async function linkThroughput(link: WifiTcpTransport, frames: number): Promise<number> {
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let got = 0;
    // Listening starts before the first send, and all `frames` echoes must arrive for the promise
    // to settle. Cancelling at the last one keeps the warm-up's listener out of the measured run.
    const sub = link.frames.listen(() => {
      if (++got === frames) {
        sub.cancel();
        resolve();
      }
    });
    // Sends are not awaited, to load the link the same way as the bare socket.
    for (let i = 0; i < frames; i++) link.send(FRAME);
  });
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const radio = await startLoopbackRadio();
  // The radio answers each command with its own payload, so both paths share the same work on the
  // far side and differ only in the app's end.
  radio.onCommand = (frame, reply) => reply(frame);
  const bare = await bareSocket(radio.port);
  const link = new WifiTcpTransport({ tcp: createNodeTcp(), platformLog: silentLog }, '127.0.0.1', radio.port);
  if (!(await link.connect())) throw new Error('link did not connect');
  try {
    // Warm both paths before measuring, interleaved so neither gets a cold start.
    await bareRoundTrips(bare, 100);
    await linkRoundTrips(link, 100);
    // The median keeps a few slow trips, such as those hit by garbage collection, from moving the
    // figure.
    const bareRtt = median(await bareRoundTrips(bare, ROUND_TRIPS));
    const linkRtt = median(await linkRoundTrips(link, ROUND_TRIPS));
    report(`link round trip, ${FRAME.length} B frame, median of ${ROUND_TRIPS}`, linkRtt, bareRtt, 'within 1.5x of a bare socket');

    // A shorter run on each path first, its time thrown away, so the measured runs do not pay for
    // compiling the code.
    await bareThroughput(bare, 2_000);
    await linkThroughput(link, 2_000);
    const bareMs = await bareThroughput(bare, THROUGHPUT_FRAMES);
    const linkMs = await linkThroughput(link, THROUGHPUT_FRAMES);
    report(`link carries ${THROUGHPUT_FRAMES} frames`, linkMs, bareMs, 'within 1.5x of a bare socket');
    // Frames per millisecond times 1,000: 20,000 frames in 400 ms would be 50,000 per second.
    console.log(
      `link frames per second: ${Math.round((THROUGHPUT_FRAMES / linkMs) * 1000)} (bare socket ${Math.round((THROUGHPUT_FRAMES / bareMs) * 1000)})`,
    );
  } finally {
    // Both clients let go of their connections before the radio they are connected to is closed.
    link.dispose();
    bare.destroy();
    await radio.close();
  }
}
