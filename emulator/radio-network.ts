import { createHash } from 'node:crypto';
import { DEFAULT_RADIO_HOST, EmulatedRadio, type RadioOptions } from './emulated-radio.ts';
import { LoraAir, type AirStation } from './lora-air.ts';
import { MeshNode, NODE_TYPE_SENSOR, type MeshNodeOptions } from './mesh-node.ts';
import { PUBLIC_KEY_BYTES, type RadioContactInit } from './radio-state.ts';
import { EmulatedRepeater, nodeKey, type RepeaterNodeOptions } from './repeater-node.ts';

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
  /** Nodes of the mesh with nobody's app behind them, which advertise (and write) on timers of their own. */
  nodes?: MeshNodeOptions[];
  /**
   * Where stations stand, by name: the places each reaches (`LoraAir.placeIn`). Stations that share no
   * place hear each other only through a repeater that reaches both; one named nowhere reaches every other.
   */
  zones?: Readonly<Record<string, readonly string[]>>;
}

export interface RadioNetwork {
  readonly radios: readonly EmulatedRadio[];
  readonly repeaters: readonly EmulatedRepeater[];
  readonly nodes: readonly MeshNode[];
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
  const nodes: MeshNode[] = [];
  const warnings: string[] = [];
  const stop = async () => {
    for (const node of [...repeaters, ...nodes]) node.stop();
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
  nodes.push(...(options.nodes ?? []).map((node) => new MeshNode(node, air)));
  const stations: (AirStation & { name: string })[] = [...radios, ...repeaters, ...nodes];
  for (const station of stations) air.placeIn(station, options.zones?.[station.name] ?? []);
  return {
    radios,
    repeaters,
    nodes,
    repeater: (nameOrId) => repeaters.find((node) => node.name === nameOrId) ?? repeaters.find((node) => node.id === nameOrId),
    air,
    radio: (nameOrId) => radios.find((radio) => radio.name === nameOrId) ?? radios.find((radio) => radio.id === nameOrId),
    warnings,
    stop,
  };
}

export const DEMO_RADIO_PORT = 5000;
/** Where the demo radios listen unless told otherwise: .10 to .12 of this loopback /24. */
export const DEMO_LOOPBACK_NET = '127.50.0';

/** A fixed key per name, so the demo radios keep their identities from run to run. */
function demoKey(name: string): Uint8Array {
  return new Uint8Array(createHash('sha256').update(`pallix demo radio ${name}`).digest()).subarray(0, PUBLIC_KEY_BYTES);
}

const DEMO_TRAIL_SECRET = new Uint8Array(createHash('sha256').update('#trail').digest()).subarray(0, 16);
/** A repeater every demo radio hears, on the fell above the town; it passes on each channel text the app sends. */
const DEMO_REPEATER = { name: 'Summit Repeater', latitude: 54.6512, longitude: -3.1473 };
/** A room server of the hut, on the same air. */
const DEMO_ROOM = { name: 'Hut Room', latitude: 54.6005, longitude: -3.1452 };
/** The demo's passwords, as the README gives them; the room's guest password is the usual one. */
export const DEMO_PASSWORDS = {
  repeaterAdmin: 'summit-admin',
  repeaterGuest: 'hiker',
  roomAdmin: 'hut-admin',
  relayAdmin: 'relay-admin',
} as const;

const SECOND_MS = 1000;

/**
 * The demo's air, by place: the town and lake shore, where the radios, the summit repeater, the hut and
 * the walkers about the town hear each other; the ridge, where the radios hear the Catbells relay; beyond
 * the ridge, which only that relay and the Cockermouth relay reach; and the far side, which only the
 * Cockermouth relay reaches. So the adverts from beyond come in with one hop, those from the far side
 * with two.
 */
const DEMO_ZONES = {
  radio: ['town', 'ridge'],
  town: ['town'],
  catbells: ['ridge', 'beyond'],
  cockermouth: ['beyond', 'far'],
  beyond: ['beyond'],
  far: ['far'],
} as const;

/** The relays beyond the town, which pass on the adverts they hear. */
const DEMO_RELAYS = [
  { name: 'Catbells Repeater', latitude: 54.5688, longitude: -3.1697, firstAdvertMs: 4 * SECOND_MS, advertEveryMs: 25 * SECOND_MS, zones: DEMO_ZONES.catbells },
  // No position of its own: the map places it by its name.
  { name: 'Cockermouth Repeater', firstAdvertMs: 9 * SECOND_MS, advertEveryMs: 40 * SECOND_MS, zones: DEMO_ZONES.cockermouth },
];

/** Walkers, a town handheld and a weather sensor, some without a position and named after where they are. */
const DEMO_NODES: (MeshNodeOptions & { zones: readonly string[] })[] = [
  {
    name: 'Hut Warden',
    latitude: 54.599,
    longitude: -3.144,
    firstAdvertMs: 3 * SECOND_MS,
    advertEveryMs: 35 * SECOND_MS,
    lines: ['anyone on the ridge today?', 'signal is good from the hut', 'back at camp, all fine'],
    firstLineMs: 45 * SECOND_MS,
    lineEveryMs: 90 * SECOND_MS,
    zones: DEMO_ZONES.town,
  },
  {
    name: 'Trail Runner',
    latitude: 54.608,
    longitude: -3.101,
    firstAdvertMs: 7 * SECOND_MS,
    advertEveryMs: 30 * SECOND_MS,
    lines: ['weather turning, heading down', 'test from the trail, please ignore'],
    firstLineMs: 90 * SECOND_MS,
    lineEveryMs: 90 * SECOND_MS,
    zones: DEMO_ZONES.town,
  },
  { name: 'Keswick Mobile', firstAdvertMs: 5 * SECOND_MS, advertEveryMs: 40 * SECOND_MS, zones: DEMO_ZONES.town },
  { name: 'Derwent Weather', advType: NODE_TYPE_SENSOR, latitude: 54.577, longitude: -3.148, firstAdvertMs: 11 * SECOND_MS, advertEveryMs: 45 * SECOND_MS, zones: DEMO_ZONES.town },
  { name: 'Borrowdale Walker', latitude: 54.523, longitude: -3.164, firstAdvertMs: 6 * SECOND_MS, advertEveryMs: 45 * SECOND_MS, zones: DEMO_ZONES.beyond },
  { name: 'LA22 Hiker', firstAdvertMs: 14 * SECOND_MS, advertEveryMs: 120 * SECOND_MS, zones: DEMO_ZONES.beyond },
  { name: 'Bassenthwaite Camp', latitude: 54.665, longitude: -3.22, firstAdvertMs: 12 * SECOND_MS, advertEveryMs: 50 * SECOND_MS, zones: DEMO_ZONES.far },
  { name: 'CA13 Cyclist', firstAdvertMs: 18 * SECOND_MS, advertEveryMs: 150 * SECOND_MS, zones: DEMO_ZONES.far },
];

/** What the hut's room holds before anyone logs in, by who wrote it and how long ago. */
const DEMO_ROOM_POSTS = [
  { author: 'Hut Warden', text: 'Hut open tonight, stove is lit', agoS: 3 * 3600 },
  { author: 'Trail Runner', text: 'Path to the summit is icy above the wall', agoS: 2 * 3600 },
  { author: 'Hut Warden', text: 'Spare bunks for two, ask at the door', agoS: 40 * 60 },
];

export interface DemoOptions {
  /**
   * The mesh's life: the repeaters, the room and the nodes around the radios advertise on timers of their
   * own, and walkers write on the public channel now and then; for `npm start`, and for journeys that
   * look at the mesh around a radio.
   */
  mesh?: boolean;
  /** The loopback /24 whose .10 to .12 the radios listen on, `DEMO_LOOPBACK_NET` when left out. */
  loopbackNet?: string;
}

/**
 * Three radios on .10 to .12 of a loopback /24, port 5000, each with the other two among its contacts, and
 * with them and a repeater in its heard list; the repeater repeats every channel text sent. On one air they
 * hear each other's channel texts and exchange direct texts, and push what they hear in the receive log.
 * The repeater and a room server are contacts of every radio and take logins with the passwords of
 * `DEMO_PASSWORDS`; the room replays its posts to a member who logs in. Valley Node is a handheld, which
 * keeps a heard list the app can copy. With `mesh`, the nodes around them are on the air too.
 */
export function demoNetwork(options: DemoOptions = {}): RadioNetworkOptions {
  const net = options.loopbackNet ?? DEMO_LOOPBACK_NET;
  const repeaterKey = demoKey(DEMO_REPEATER.name);
  const roomKey = demoKey(DEMO_ROOM.name);
  const sites = [
    { name: 'Base Camp', host: `${net}.10`, latitude: 54.5955, longitude: -3.138, model: 'Emulated Base Station' },
    { name: 'Ridge Relay', host: `${net}.11`, latitude: 54.6185, longitude: -3.1215, model: 'Emulated Pocket Radio' },
    { name: 'Valley Node', host: `${net}.12`, latitude: 54.548, longitude: -3.158, model: 'Emulated Trail Pager' },
  ];
  const mesh = options.mesh ?? false;
  const now = Math.floor(Date.now() / 1000);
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
      receiveLog: true,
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
      ...(mesh ? { firstAdvertMs: (3 + 4 * i) * SECOND_MS, advertEveryMs: 30 * SECOND_MS } : {}),
    })),
    repeaters: [
      {
        ...DEMO_REPEATER,
        publicKey: repeaterKey,
        adminPassword: DEMO_PASSWORDS.repeaterAdmin,
        guestPassword: DEMO_PASSWORDS.repeaterGuest,
        ...(mesh ? { firstAdvertMs: 2 * SECOND_MS, advertEveryMs: 30 * SECOND_MS } : {}),
      },
      {
        ...DEMO_ROOM,
        kind: 'room',
        publicKey: roomKey,
        adminPassword: DEMO_PASSWORDS.roomAdmin,
        posts: DEMO_ROOM_POSTS.map(({ author, text, agoS }) => ({ author: nodeKey(author), text, at: now - agoS })),
        ...(mesh ? { firstAdvertMs: 8 * SECOND_MS, advertEveryMs: 30 * SECOND_MS } : {}),
      },
      ...(mesh ? DEMO_RELAYS.map(({ zones: _, ...relay }) => ({ ...relay, adminPassword: DEMO_PASSWORDS.relayAdmin, guestPassword: DEMO_PASSWORDS.repeaterGuest, repeatsAdverts: true })) : []),
    ],
    ...(mesh
      ? {
          nodes: DEMO_NODES.map(({ zones: _, ...node }) => node),
          zones: Object.fromEntries([
            ...sites.map((site) => [site.name, DEMO_ZONES.radio]),
            [DEMO_REPEATER.name, DEMO_ZONES.town],
            [DEMO_ROOM.name, DEMO_ZONES.town],
            ...[...DEMO_RELAYS, ...DEMO_NODES].map((station) => [station.name, station.zones]),
          ]),
        }
      : {}),
  };
}
