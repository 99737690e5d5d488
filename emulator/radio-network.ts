import { createHash } from 'node:crypto';
import { DEFAULT_RADIO_HOST, EmulatedRadio, type RadioOptions } from './emulated-radio.ts';
import { AirChatter, type ChatterSettings } from './air-chatter.ts';
import { LoraAir } from './lora-air.ts';
import { PUBLIC_KEY_BYTES, type RadioContactInit } from './radio-state.ts';
import { EmulatedRepeater, type RepeaterNodeOptions } from './repeater-node.ts';

export interface RadioNetworkOptions {
  radios: RadioOptions[];
  /** Repeaters and room servers on the same air. */
  repeaters?: RepeaterNodeOptions[];
  /**
   * When a radio's address cannot be bound, listen on 127.0.0.1 at any free port instead and say so in
   * `warnings`; otherwise the start fails. The demo sets it, since not every system routes all of 127/8.
   */
  fallbackToAnyPort?: boolean;
  /** The air the radios share (a radio's own `air` wins); a fresh one when left out. */
  air?: LoraAir;
  /** Hikers on the air who write now and then; for the demo, never for tests. */
  chatter?: ChatterSettings;
}

export interface RadioNetwork {
  readonly radios: readonly EmulatedRadio[];
  readonly repeaters: readonly EmulatedRepeater[];
  /** A repeater or room by its name or its id. */
  repeater(nameOrId: string): EmulatedRepeater | undefined;
  /** The air the radios hear each other on. */
  readonly air: LoraAir;
  /** A radio by its name or its id. */
  radio(nameOrId: string): EmulatedRadio | undefined;
  /** Addresses that could not be bound, and where the radio went instead. */
  readonly warnings: readonly string[];
  stop(): Promise<void>;
}

/** Starts every radio listening; on failure the radios already started are stopped again. */
export async function startRadioNetwork(options: RadioNetworkOptions): Promise<RadioNetwork> {
  const air = options.air ?? new LoraAir();
  const radios = options.radios.map((radioOptions) => new EmulatedRadio({ air, ...radioOptions }));
  const repeaters = (options.repeaters ?? []).map((node) => new EmulatedRepeater({ air, ...node }));
  const warnings: string[] = [];
  let chatter: AirChatter | undefined;
  const stop = async () => {
    chatter?.stop();
    for (const node of repeaters) node.stop();
    await Promise.all(radios.map((radio) => radio.stop()));
  };
  try {
    for (const radio of radios) {
      try {
        await radio.listen();
      } catch (error) {
        if (!options.fallbackToAnyPort) throw error;
        const fallback = await radio.listen({ host: DEFAULT_RADIO_HOST, port: 0 });
        warnings.push(`${(error as Error).message}; listening on ${fallback.host}:${fallback.port} instead`);
      }
    }
  } catch (error) {
    await stop();
    throw error;
  }
  if (options.chatter !== undefined) chatter = new AirChatter(air, options.chatter);
  return {
    radios,
    repeaters,
    repeater: (nameOrId) => repeaters.find((node) => node.name === nameOrId) ?? repeaters.find((node) => node.id === nameOrId),
    air,
    radio: (nameOrId) => radios.find((radio) => radio.name === nameOrId) ?? radios.find((radio) => radio.id === nameOrId),
    warnings,
    stop,
  };
}

export const DEMO_RADIO_PORT = 5000;

/** A fixed key per name, so the demo radios keep their identities from run to run. */
function demoKey(name: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`pallix demo radio ${name}`).digest()).subarray(0, PUBLIC_KEY_BYTES);
}

const DEMO_TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
/** A repeater every demo radio hears; it passes on each channel text the app sends. */
const DEMO_REPEATER = { name: 'Summit Repeater', latitude: 46.5668, longitude: 7.9934 };
/** A room server of the hut, on the same air. */
const DEMO_ROOM = { name: 'Hut Room', latitude: 46.5603, longitude: 7.9851 };
/** The demo's passwords, as the README gives them; the room's guest password is the usual one. */
export const DEMO_PASSWORDS = {
  repeaterAdmin: 'summit-admin',
  repeaterGuest: 'hiker',
  roomAdmin: 'hut-admin',
} as const;
export const DEMO_CHATTER_INTERVAL_MS = 45_000;

export interface DemoOptions {
  /** Hikers write on the public channel now and then; for `npm start` only, never for tests. */
  chatter?: boolean;
}

/**
 * Three radios on 127.50.0.10 to .12, port 5000, each with the other two among its contacts, and with them
 * and a repeater in its heard list; the repeater repeats every channel text sent. On one air they hear each
 * other's channel texts and exchange direct texts. The repeater and a room server are contacts of every
 * radio and take logins with the passwords of `DEMO_PASSWORDS`.
 */
export function demoNetwork(options: DemoOptions = {}): RadioNetworkOptions {
  const repeaterKey = demoKey(DEMO_REPEATER.name);
  const roomKey = demoKey(DEMO_ROOM.name);
  const sites = [
    { name: 'Base Camp', host: '127.50.0.10', latitude: 46.5581, longitude: 7.9805, model: 'Emulated Handheld' },
    { name: 'Ridge Relay', host: '127.50.0.11', latitude: 46.5772, longitude: 8.0053, model: 'Emulated Pocket Radio' },
    { name: 'Valley Node', host: '127.50.0.12', latitude: 46.5412, longitude: 7.9613, model: 'Emulated Solar Node' },
  ];
  return {
    fallbackToAnyPort: true,
    radios: sites.map((site, i) => ({
      name: site.name,
      host: site.host,
      port: DEMO_RADIO_PORT,
      publicKey: demoKey(site.name),
      selfInfo: { latitude: site.latitude, longitude: site.longitude, shareLocation: 1 },
      deviceInfo: { model: site.model },
      battery: { batteryMillivolts: 3900 + 100 * i },
      channels: [{ index: 1, name: '#trail', secret: DEMO_TRAIL_SECRET }],
      contacts: sites
        .filter((other) => other !== site)
        .map((other): RadioContactInit => ({
          name: other.name,
          publicKey: demoKey(other.name),
          latitude: other.latitude,
          longitude: other.longitude,
        }))
        .concat([
          { ...DEMO_REPEATER, publicKey: repeaterKey, advType: 2 },
          { ...DEMO_ROOM, publicKey: roomKey, advType: 3 },
        ]),
      heard: [
        ...sites
          .filter((other) => other !== site)
          .map((other, j) => ({ name: other.name, publicKey: demoKey(other.name), latitude: other.latitude, longitude: other.longitude, snr: 6 - 3 * j })),
        { ...DEMO_REPEATER, publicKey: repeaterKey, advType: 2, snr: 9.25 },
        { ...DEMO_ROOM, publicKey: roomKey, advType: 3, snr: 7.5 },
      ],
      messages: { repeats: { hashes: [repeaterKey[0]], delayMs: 1500 } },
    })),
    repeaters: [
      { ...DEMO_REPEATER, publicKey: repeaterKey, adminPassword: DEMO_PASSWORDS.repeaterAdmin, guestPassword: DEMO_PASSWORDS.repeaterGuest },
      { ...DEMO_ROOM, kind: 'room', publicKey: roomKey, adminPassword: DEMO_PASSWORDS.roomAdmin },
    ],
    ...(options.chatter ? { chatter: { intervalMs: DEMO_CHATTER_INTERVAL_MS } } : {}),
  };
}
