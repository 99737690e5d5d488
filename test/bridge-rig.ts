/*
 * Builds a complete two-medium network in one process: emulated LoRa radios reached over loopback
 * TCP, and phones on a shared test air. `bridgeWorld` starts the radios, taps their air, adds the
 * repeater, then creates and starts the phones, links bridging phone i to radio i, and last links
 * the LoRa-only app to the extra radio. A link counts as up only when its session is ready, so the
 * world is usable as soon as it is returned. The caller owns everything in it and ends it with
 * `stop`.
 */
import { createHash } from 'node:crypto';
import { openStores } from '../src/app/open-stores';
import { startRadioSession } from '../src/app/radio-session';
import { bridgeProvider } from '../src/bridge/bridge-provider';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { transportManagerProvider } from '../src/link/providers';
import { createMemoryPlatform } from '../src/platform/memory/memory-platform';
import { createNodeTcp } from '../src/platform/node/node-tcp';
import { platformProvider } from '../src/platform/platform';
import { channelsProvider, deviceStatusProvider, messagesProvider } from '../src/protocol/providers';
import { appSettingsProvider } from '../src/storage/app-settings';
import { AirRepeater, demoNetwork, startRadioNetwork, type EmulatedRadio, type RadioNetwork } from '../emulator/index.ts';
import { until } from './support/until';
import { makePhone, TestAir, type Phone } from './wispnet-rig';

/**
 * `linkRadio` waits for a channel at this index, so each linked radio has to offer one there.
 */
export const TRAIL_INDEX = 1;
export const WISPNET_TRAIL_INDEX = 1000;
/**
 * SHA-256 gives 32 bytes and the first 16 are kept, so the secret is the same in each run.
 * `subarray` is a view, so its `buffer` is longer than the secret.
 */
export const TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
const REPEATER_KEY = new Uint8Array(createHash('sha256').update('bridge test repeater').digest());

/** One packet put on the LoRa air, by the station that sent it. */
export interface AirSend {
  readonly from: string;
  readonly bytes: Uint8Array;
}

/**
 * The session is started and the notifiers are obtained before the connection opens, so they are
 * in place for the first answers.
 */
async function linkRadio(container: ProviderContainer, radio: EmulatedRadio): Promise<void> {
  startRadioSession(container);
  const status = container.read(deviceStatusProvider);
  const channels = container.read(channelsProvider);
  const messages = container.read(messagesProvider);
  await container.read(transportManagerProvider).connectWifi('127.0.0.1', radio.tcpAddress?.port ?? 0);
  // Being connected is not enough: the trail channel must have been read and the message sync must
  // be over, or a test could send into a half-loaded app.
  await until(() => status.state.ready && channels.state.some((c) => c.index === TRAIL_INDEX) && !messages.syncing);
}

/** A headless app linked to a radio only, as a LoRa user has it. */
async function loraApp(radio: EmulatedRadio) {
  const platform = createMemoryPlatform({ tcp: createNodeTcp() });
  const container = new ProviderContainer([...(await openStores(platform)), overrideWith(platformProvider, platform)]);
  await linkRadio(container, radio);
  return { container, messages: container.read(messagesProvider) };
}

export type LoraApp = Awaited<ReturnType<typeof loraApp>>;

async function wispnetPhone(air: TestAir, id: string, options: Parameters<typeof makePhone>[2] = {}): Promise<Phone> {
  const phone = await makePhone(air, id, options);
  phone.container.read(appSettingsProvider).setBleMeshEnabled(true);
  phone.container.read(channelsProvider).addCustomWispnetChannel('trail', TRAIL_SECRET);
  return phone;
}

/**
 * Phones on the Wispnet medium, the first `bridges` of them bridging to their own
 * emulated radio; one more radio on the same air carries a LoRa-only app; a
 * repeater on the air passes every flood on with its hash. Both media are tapped.
 */
export async function bridgeWorld(options: { phones: number; bridges: number; storeAndForward?: boolean; partition?: number[][] }) {
  const demo = demoNetwork().radios;
  // One radio more than there are bridges. With two bridges the names are Bridge Radio 1, Bridge
  // Radio 2 and Ridge Relay; keys come from i, so they differ even where a demo entry is reused.
  const radios = Array.from({ length: options.bridges + 1 }, (_, i) => ({
    ...demo[i % demo.length],
    // The radios know each other; the demo's repeater and room take no part in bridging.
    contacts: demo[i % demo.length].contacts?.filter((c) => (c.advType ?? 1) === 1),
    name: i === options.bridges ? 'Ridge Relay' : `Bridge Radio ${i + 1}`,
    publicKey: new Uint8Array(createHash('sha256').update(`bridge radio ${i}`).digest()),
    host: '127.0.0.1',
    port: 0,
    receiveLog: true,
    messages: {},
  }));
  const network: RadioNetwork = await startRadioNetwork({ radios });
  const airSends: AirSend[] = [];
  // The original is bound before it is replaced; calling `network.air.transmit` inside the tap
  // would recurse without end.
  const transmit = network.air.transmit.bind(network.air);
  network.air.transmit = (from, bytes) => {
    // The bytes are copied so later changes to the buffer cannot alter the record, and recorded
    // before passing on, so a send is listed ahead of whatever it triggers.
    airSends.push({ from: from instanceof AirRepeater ? 'repeater' : ((from as EmulatedRadio).name ?? '?'), bytes: Uint8Array.from(bytes) });
    transmit(from, bytes);
  };
  const repeater = new AirRepeater(REPEATER_KEY, network.air);
  const air = new TestAir();
  const phones: Phone[] = [];
  for (let i = 0; i < options.phones; i++) {
    phones.push(await wispnetPhone(air, `phone-${i}`, i < options.bridges ? { tcp: createNodeTcp() } : {}));
  }
  air.medium.linkAll();
  // Groups hold phone indexes: [[0, 1], [2]] separates the third phone from the first two. This
  // happens before any mesh starts.
  if (options.partition) air.medium.partition(...options.partition.map((group) => group.map((i) => phones[i].id)));
  for (const phone of phones) await phone.mesh.start();
  for (let i = 0; i < options.bridges; i++) {
    const settings = phones[i].container.read(appSettingsProvider);
    settings.setBridgeEnabled(true);
    if (options.storeAndForward) settings.setStoreAndForwardEnabled(true);
    await linkRadio(phones[i].container, network.radios[i]);
  }
  const lora = await loraApp(network.radio('Ridge Relay')!);
  const bridges = phones.slice(0, options.bridges).map((p) => p.container.read(bridgeProvider));
  return {
    network,
    repeater,
    air,
    airSends,
    phones,
    bridges,
    lora,
    async stop() {
      lora.container.dispose();
      for (const phone of phones) phone.container.dispose();
      repeater.stop();
      await network.stop();
    },
  };
}

export type BridgeWorld = Awaited<ReturnType<typeof bridgeWorld>>;
