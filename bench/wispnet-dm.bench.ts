/**
 * A Wispnet direct message across a 3-hop chain, from `sendDirectMessage` at
 * one end until its acknowledgement has marked it delivered, against the same
 * two router sends done bare: a packet as long out to the far end, and one as
 * long as the acknowledgement back. The difference is the key derivation, the
 * cipher, the tags and the chat lists at both ends.
 */
import { configureDebugLog } from '../src/kernel/debug-log';
import { ACK_PAYLOAD_BYTES } from '../src/mesh/direct-message';
import { floodPacket } from '../src/mesh/mesh-direct-messages';
import type { MeshPacket } from '../src/mesh/mesh-packet';
import { messagesProvider } from '../src/protocol/providers';
import { befriendHeard, contactOf, makePhone, TestAir, type Phone } from '../test/wispnet-rig';
import { report, timeInterleaved } from './measure';

const RUNS = 200;
const WARMUP = 20;
const TEXT = 'meet at the north gate at six';
/** A payload type no handler takes, so the far end only hands it over. */
const BARE_PAYLOAD_TYPE = 7;
const ARRIVAL_TIMEOUT_MS = 2_000;

function arrival(register: (done: () => void) => () => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      release();
      reject(new Error('wispnet-dm bench: nothing arrived'));
    }, ARRIVAL_TIMEOUT_MS);
    const release = register(() => {
      clearTimeout(timer);
      release();
      resolve();
    });
  });
}

export default async function run(): Promise<void> {
  configureDebugLog({ platformLog: { log: () => {} }, logFile: { append: () => {} } });
  const quiet = console.log;
  console.log = () => {};
  try {
    const air = new TestAir();
    const ids = ['a', 'b', 'c', 'd'];
    air.medium.chain(ids);
    const phones: Phone[] = [];
    for (const id of ids) phones.push(await makePhone(air, id));
    for (const phone of phones) await phone.mesh.start();
    for (const phone of phones) await phone.mesh.broadcastAdvert();
    await new Promise((resolve) => setTimeout(resolve, 20));
    befriendHeard(phones);
    const [a, , , d] = phones;
    const contact = contactOf(a, d);
    air.tap.length = 0;
    await a.mesh.sendDirectMessage(contact, TEXT);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const payloadBytes = air.tap[0].bytes.length - 2;

    let serial = 0;
    const barePacket = (length: number) => {
      const payload = new Uint8Array(length);
      new DataView(payload.buffer).setUint32(0, ++serial);
      return floodPacket(BARE_PAYLOAD_TYPE, payload);
    };
    let bareBack: (() => void) | undefined;
    d.mesh.router!.setPayloadHandler((packet: MeshPacket) => {
      if (packet.payloadType === BARE_PAYLOAD_TYPE) d.mesh.router!.send(barePacket(ACK_PAYLOAD_BYTES));
      else d.mesh.onPacket(packet);
    });
    a.mesh.router!.setPayloadHandler((packet: MeshPacket) => {
      if (packet.payloadType === BARE_PAYLOAD_TYPE) bareBack?.();
      else a.mesh.onPacket(packet);
    });
    const own = a.container.read(messagesProvider);

    const times = await timeInterleaved(
      {
        dm: async () => {
          const text = `${TEXT} ${++serial}`;
          const arrived = arrival((done) => {
            const sub = own.listen((list) => {
              const last = list.at(-1);
              if (last?.text === text && last.delivered) done();
            });
            return () => sub.cancel();
          });
          // Each text differs: the same text twice in one second is the same packet, which relays drop as seen.
          await a.mesh.sendDirectMessage(contact, text);
          await arrived;
        },
        bare: async () => {
          const arrived = arrival((done) => {
            bareBack = done;
            return () => (bareBack = undefined);
          });
          await a.mesh.router!.send(barePacket(payloadBytes));
          await arrived;
        },
      },
      RUNS,
      WARMUP,
    );
    for (const phone of phones) phone.container.dispose();
    // The last writes of the stores finish quietly before the console is given back.
    await new Promise((resolve) => setTimeout(resolve, 20));
    console.log = quiet;
    report('Wispnet DM over 3 hops, sent to delivered', times.dm, times.bare, 'within 3x of a bare router send');
  } finally {
    console.log = quiet;
    configureDebugLog({});
  }
}
