/**
 * A simulated network in one process: 50 headless phones on the Wispnet medium
 * (a random connected graph) and 20 emulated radios on one LoRa air, one, two
 * or three of the phones bridging the same channel pair through their own
 * radio. 200 channel texts and 50 direct messages are written on random phones
 * and radios; the figures of each set-up are what reached every node, how many
 * copies were shown twice, how many packets each medium carried per text and
 * per DM against one transmission, and the wall time per delivered text.
 */
import { createHash } from 'node:crypto';
import { startRadioSession } from '../src/app/radio-session';
import { bridgeProvider } from '../src/bridge/bridge-provider';
import { configureDebugLog } from '../src/kernel/debug-log';
import { transportManagerProvider } from '../src/link/providers';
import { decodeMeshPacket, PAYLOAD_TYPE_DM, PAYLOAD_TYPE_GRP_TXT } from '../src/mesh/mesh-packet';
import { verifyEd25519 } from '../src/mesh/ed25519-verify';
import { fnv1aOfBytes } from '../src/mesh/hashes';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { channelsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { appSettingsProvider } from '../src/storage/app-settings';
import { EmulatedRadio, LoraAir, transmitChannelText, transmitDirectText } from '../emulator/index';
import { befriendHeard, contactOf, makePhone, TestAir, type Phone } from '../test/wispnet-rig';

/**
 * Every set-up uses the same 50 phones and 20 radios, so a text written on one node is expected at
 * the other 69. Only the number of bridges changes between set-ups.
 */
const PHONES = 50;
const RADIOS = 20;
const BRIDGE_SETUPS = [1, 2, 3];
const TEXTS = 200;
const DMS = 50;
const EXTRA_LINKS = 25;
/**
 * The channel slot on the radios. Phones write the same channel under WISPNET_TRAIL_INDEX, and the
 * two sides are tied together by the shared TRAIL_SECRET, not by the number.
 */
const TRAIL_INDEX = 1;
const WISPNET_TRAIL_INDEX = 1000;
/** Time between two writes, so the network is busy but not one burst. */
const WRITE_GAP_MS = 40;
/** After the last write, how long the network gets to settle. */
const SETTLE_MS = 10_000;
const READY_TIMEOUT_MS = 10_000;
const AIRTIME_MS = 20;
/**
 * The first 16 bytes of the SHA-256 of the channel name. Radios and phones must be given the same
 * bytes, or a bridge has no pair to carry texts between.
 */
const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);

/** Deterministic, so two runs build the same graph and write the same texts. */
function seeded(seed: number): () => number {
  // The state stays an unsigned 32-bit number, and the result is divided by 2^32, so it is at
  // least 0 and below 1. That is what lets Math.floor(random() * n) serve as an index from 0 to n
  // - 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Polls every 20 ms and returns false on timeout instead of throwing, so the caller decides what a
 * timeout means. The check after the loop catches a condition that came true during the last
 * sleep.
 */
async function waitUntil(done: () => boolean, timeoutMs: number): Promise<boolean> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (done()) return true;
    await sleep(20);
  }
  return done();
}

/**
 * A 32-byte key derived from the name alone, so a radio's contact list can be filled with the keys
 * of radios that are not built yet.
 */
const keyOf = (name: string) => new Uint8Array(createHash('sha256').update(name).digest());

/** Texts and DMs a radio queued for its user, by the words they hold. */
function watchRadio(radio: EmulatedRadio, heard: string[]): void {
  // The originals are bound before they are replaced on this instance. Each wrapper notes the text
  // and then hands on the original's result, so the radio goes on queueing as before.
  const traffic = radio.messages;
  const channel = traffic.queueChannelMessage.bind(traffic);
  const direct = traffic.queueDirectMessage.bind(traffic);
  traffic.queueChannelMessage = (init) => {
    heard.push(init.text);
    return channel(init);
  };
  traffic.queueDirectMessage = (init) => {
    heard.push(init.text);
    return direct(init);
  };
}

/**
 * Math.max keeps an empty total from dividing by zero: pct(0, 0) gives "0/0 (0.0%)", and pct(1, 3)
 * gives "1/3 (33.3%)".
 */
function pct(n: number, of: number): string {
  return `${n}/${of} (${((100 * n) / Math.max(1, of)).toFixed(1)}%)`;
}

export default async function run(): Promise<void> {
  configureDebugLog({ platformLog: { log: () => {} }, logFile: { append: () => {} } });
  // The set-ups run one after another because each one replaces the global console.log while it
  // runs and measures wall time.
  for (const bridges of BRIDGE_SETUPS) await runSetup(bridges);
}

async function runSetup(bridges: number): Promise<void> {
  // Muted so the output of 70 nodes does not mix with the figures. It is put back before printing
  // and again in the finally block, so a set-up that throws does not leave the process silent.
  const quiet = console.log;
  console.log = () => {};
  // The same seed for each set-up, and no draw below depends on the number of bridges. The graph,
  // the writers and the DM pairs are therefore equal across set-ups; an added draw would shift all
  // the later ones.
  const random = seeded(70);
  const air = new LoraAir({ airtimeMs: AIRTIME_MS });
  const airPackets: Uint8Array[] = [];
  const transmit = air.transmit.bind(air);
  // Records each transmission on the air before passing it on. The bytes are copied, so the record
  // holds even if the sender reuses its buffer.
  air.transmit = (from, bytes) => {
    airPackets.push(Uint8Array.from(bytes));
    transmit(from, bytes);
  };
  const radioNames = Array.from({ length: RADIOS }, (_, i) => `Radio ${i}`);
  // Each radio has all the others as contacts from the start, so radio DMs need no adverts. The
  // first `bridges` radios are the ones with a receive log, and each is paired with the phone of
  // the same index. Port 0 leaves the choice of a free port to the system.
  const radios = radioNames.map(
    (name, i) =>
      new EmulatedRadio({
        name,
        host: '127.0.0.1',
        port: 0,
        publicKey: keyOf(name),
        channels: [{ index: TRAIL_INDEX, name: '#trail', secret: TRAIL_SECRET }],
        contacts: radioNames.filter((other) => other !== name).map((other) => ({ name: other, publicKey: keyOf(other) })),
        receiveLog: i < bridges,
        messages: {},
        air,
      }),
  );
  const heardAtRadio = radios.map(() => [] as string[]);
  radios.forEach((radio, i) => watchRadio(radio, heardAtRadio[i]));
  const medium = new TestAir();
  const phones: Phone[] = [];
  try {
    // Only the bridging radios accept a TCP connection. They must listen before the phones
    // connect, because the port is read from tcpAddress then.
    for (let i = 0; i < bridges; i++) await radios[i].listen();
    for (let i = 0; i < PHONES; i++) {
      const phone = await makePhone(medium, `phone-${i}`, { verify: verifyEd25519, ...(i < bridges ? { tcp: createNodeTcp() } : {}) });
      phone.container.read(appSettingsProvider).setBleMeshEnabled(true);
      phone.container.read(channelsProvider).addCustomWispnetChannel('trail', TRAIL_SECRET);
      phones.push(phone);
    }
    medium.medium.isolate();
    // Linking each phone to a random earlier one gives a tree of 49 links, so the graph is
    // connected whatever the draws. Phone 1 can only pick phone 0, phone 2 picks 0 or 1, and so
    // on.
    for (let i = 1; i < PHONES; i++) medium.medium.link(phones[i].id, phones[Math.floor(random() * i)].id);
    // Adds loops to the tree, so packets can reach a phone by more than one way. A phone drawn
    // against itself is dropped and a pair may repeat, so 25 is an upper limit.
    for (let k = 0; k < EXTRA_LINKS; k++) {
      const a = Math.floor(random() * PHONES);
      const b = Math.floor(random() * PHONES);
      if (a !== b) medium.medium.link(phones[a].id, phones[b].id);
    }
    for (const phone of phones) await phone.mesh.start();
    for (let i = 0; i < bridges; i++) {
      const c = phones[i].container;
      c.read(appSettingsProvider).setBridgeEnabled(true);
      startRadioSession(c);
      await c.read(transportManagerProvider).connectWifi('127.0.0.1', radios[i].tcpAddress?.port ?? 0);
      // All three must hold before any text is written: the radio is ready, its channel is known
      // to the phone and the bridge is active. Otherwise the first texts would be counted against
      // a bridge that is still starting.
      const ready = await waitUntil(
        () => c.read(deviceStatusProvider).state.ready && c.read(channelsProvider).state.some((ch) => ch.index === TRAIL_INDEX) && c.read(bridgeProvider).isActive,
        READY_TIMEOUT_MS,
      );
      if (!ready) throw new Error(`bridge ${i} did not come up`);
    }
    // Each phone's first advert went out before the later ones were up; one more round and all have heard all.
    for (const phone of phones) await phone.mesh.broadcastAdvert();
    // Gives the last round of adverts time to spread before contacts are made from what was heard.
    await sleep(500);
    befriendHeard(phones);

    const texts: { text: string; writer: string }[] = [];
    // Marks where the set-up traffic ends, so the per-text figures leave out the packets sent
    // before the first text.
    const tapBefore = medium.tap.length;
    const airBefore = airPackets.length;
    const start = performance.now();
    for (let k = 0; k < TEXTS; k++) {
      // The number makes each text unique, which lets the count below match copies by their words
      // alone.
      const text = `text ${k} from the hills`;
      if (random() < 0.5) {
        const p = Math.floor(random() * PHONES);
        texts.push({ text, writer: phones[p].id });
        // Not awaited, so a slow send does not stretch the gap between writes.
        void phones[p].container.read(messagesProvider).sendChannelMessage(WISPNET_TRAIL_INDEX, text);
      } else {
        const r = Math.floor(random() * RADIOS);
        texts.push({ text, writer: radioNames[r] });
        transmitChannelText(radios[r], TRAIL_INDEX, Math.floor(Date.now() / 1000), 0, text);
      }
      await sleep(WRITE_GAP_MS);
    }
    await sleep(SETTLE_MS);
    // Includes the gaps and the settling time: 200 × 40 ms + 10 s is about 18 s. With all 13,800
    // deliveries made, the wall time per delivered text is therefore about 1.3 ms at best.
    const elapsedMs = performance.now() - start;

    let delivered = 0;
    let expected = 0;
    let duplicates = 0;
    let radioDuplicates = 0;
    for (const { text, writer } of texts) {
      for (const phone of phones) {
        if (phone.id === writer) continue;
        expected++;
        const copies = phone.container.read(messagesProvider).state.filter((m) => !m.isFromMe && m.text === text).length;
        if (copies > 0) delivered++;
        duplicates += Math.max(0, copies - 1);
      }
      radios.forEach((radio, i) => {
        if (radio.name === writer) return;
        expected++;
        // Radios hold a channel text behind a prefix ending in ": ", so the end of the string is
        // compared. Phones hold the bare text and are compared for equality.
        const copies = heardAtRadio[i].filter((t) => t.endsWith(`: ${text}`)).length;
        // A bridge's radio does not hear its own transmission; its user is the bridging phone, which shows the text.
        const shownByItsPhone = i < bridges && phones[i].container.read(messagesProvider).state.some((m) => m.text === text);
        if (copies > 0 || shownByItsPhone) delivered++;
        duplicates += Math.max(0, copies - 1);
        radioDuplicates += Math.max(0, copies - 1);
      });
    }
    // Keyed by sender and payload hash, so a phone that passes a text to several neighbours counts
    // as one transmission, however many frames the tap holds for it.
    const mediumSends = new Set<string>();
    for (const frame of medium.tap.slice(tapBefore)) {
      const packet = decodeMeshPacket(frame.bytes);
      if (packet?.payloadType === PAYLOAD_TYPE_GRP_TXT) mediumSends.add(`${frame.from}:${fnv1aOfBytes(packet.payload)}`);
    }
    // Unlike the Wispnet count, nothing is merged here: two bridges sending the same text count as
    // two packets. 204 packets for 200 texts give 1.02.
    const airSends = airPackets.slice(airBefore).filter((bytes) => decodeMeshPacket(bytes)?.payloadType === PAYLOAD_TYPE_GRP_TXT).length;

    // Direct messages: half between phones over Wispnet, half between radios on the air.
    const dmTexts: { text: string; to: string }[] = [];
    const dmAirBefore = airPackets.length;
    const dmStart = performance.now();
    for (let k = 0; k < DMS; k++) {
      const text = `dm ${k} meet at the col`;
      // Even numbers go between phones and odd ones between radios, 25 of each, which is why the
      // phones' share is printed against DMS / 2.
      if (k % 2 === 0) {
        const a = Math.floor(random() * PHONES);
        let b = Math.floor(random() * PHONES);
        if (b === a) b = (a + 1) % PHONES;
        dmTexts.push({ text, to: phones[b].id });
        try {
          void phones[a].mesh.sendDirectMessage(contactOf(phones[a], phones[b]), text);
        } catch {
          // A phone that never heard the other's advert has no contact for it; the DM counts as not delivered.
        }
      } else {
        const a = Math.floor(random() * RADIOS);
        // The offset runs from 1 to 19, so a radio never writes to itself. With a = 18 and a draw
        // of 0.5 it is 1 + 9, and (18 + 10) % 20 gives radio 8.
        const b = (a + 1 + Math.floor(random() * (RADIOS - 1))) % RADIOS;
        dmTexts.push({ text, to: radioNames[b] });
        transmitDirectText(radios[a], radios[b].publicKey, Math.floor(Date.now() / 1000), 0, new TextEncoder().encode(text));
      }
      await sleep(WRITE_GAP_MS);
    }
    await sleep(SETTLE_MS);
    const dmElapsedMs = performance.now() - dmStart;
    // Later divided by all 50 DMs, phone ones included. If only the 25 radio DMs were sent, once
    // each, the figure would be 0.50.
    const dmAirSends = airPackets.slice(dmAirBefore).filter((bytes) => decodeMeshPacket(bytes)?.payloadType === PAYLOAD_TYPE_DM).length;
    let dmDelivered = 0;
    let dmDuplicates = 0;
    let dmByPhone = 0;
    for (const { text, to } of dmTexts) {
      // `to` is a phone id or a radio name, so finding no phone means the DM was for a radio and
      // its watched texts are searched instead.
      const phone = phones.find((p) => p.id === to);
      const copies = phone
        ? phone.container.read(messagesProvider).state.filter((m) => !m.isFromMe && m.text === text).length
        : heardAtRadio[radioNames.indexOf(to)].filter((t) => t.includes(text)).length;
      if (copies > 0) dmDelivered++;
      if (copies > 0 && phone) dmByPhone++;
      dmDuplicates += Math.max(0, copies - 1);
    }

    // Read here because the finally block disposes the containers that hold these states.
    const stats = phones.slice(0, bridges).map((p) => p.container.read(bridgeProvider).state);
    console.log = quiet;
    const tag = `bridge-scale ${bridges} bridge${bridges === 1 ? '' : 's'}:`;
    console.log(`${tag} texts delivered / expected at every node: ${pct(delivered, expected)}`);
    console.log(`${tag} text duplicates shown: ${duplicates} (${radioDuplicates} of them at LoRa-only radios, which list every copy they hear)  aim: 0`);
    console.log(`${tag} Wispnet packets per text: ${(mediumSends.size / TEXTS).toFixed(2)}  floor: ${PHONES} (one transmission per phone)`);
    console.log(`${tag} LoRa packets per text: ${(airSends / TEXTS).toFixed(2)}  floor: 1 (no repeater on this air; radios do not re-send)  aim: 1.02`);
    console.log(`${tag} LoRa packets per DM: ${(dmAirSends / DMS).toFixed(2)}  floor: 1 (each DM crosses the air once)  aim: 1.02`);
    console.log(`${tag} wall time per delivered text: ${(elapsedMs / Math.max(1, delivered)).toFixed(3)} ms (${(elapsedMs / 1000).toFixed(1)} s for ${TEXTS} texts, ${WRITE_GAP_MS} ms apart, ${SETTLE_MS} ms settle)`);
    console.log(`${tag} DMs delivered: ${pct(dmDelivered, DMS)} (phones ${pct(dmByPhone, DMS / 2)})  DM duplicates shown: ${dmDuplicates}  aim: 0  (${(dmElapsedMs / 1000).toFixed(1)} s)`);
    console.log(
      `${tag} per bridge: toLora ${stats.map((s) => s.forwardedToLora).join('/')} toWispnet ${stats.map((s) => s.forwardedToWispnet).join('/')} skipped ${stats.map((s) => s.skipped).join('/')} dmsToLora ${stats.map((s) => s.dmsToLora).join('/')} dmsToWispnet ${stats.map((s) => s.dmsToWispnet).join('/')}`,
    );
  } finally {
    console.log = quiet;
    // Also runs after a failed set-up, when `phones` holds just those made so far. The phones go
    // first, so the bridges are disposed before their radios stop.
    for (const phone of phones) phone.container.dispose();
    await Promise.all(radios.map((radio) => radio.stop()));
  }
}
