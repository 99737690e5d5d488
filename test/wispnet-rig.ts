/*
 * Builds the simulated phones that the mesh tests run on. A test creates one TestAir and passes it
 * to makePhone for each phone, which joins an in-memory platform, a loaded identity and the opened
 * stores in a provider container. The phones share nothing but the air, unless one is made from
 * another to imitate a reload. makePhone does not start the mesh; once the test has done so and
 * adverts have been heard, befriendHeard and then contactOf supply the contacts to write to.
 */
import { openStores } from '../src/app/open-stores';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { ed25519VerifyProvider, libraryEd25519Verify, type Ed25519Verify } from '../src/mesh/ed25519-verify';
import { MeshIdentity, meshIdentityProvider } from '../src/mesh/mesh-identity';
import { meshLogProvider, type MeshLog } from '../src/mesh/mesh-log';
import { meshServiceProvider, meshStackFactoryProvider } from '../src/mesh/mesh-service';
import { platformMeshStack, type MeshStackFactory } from '../src/mesh/mesh-stack';
import { mediumBleCentral } from '../src/platform/memory/medium-ble-central';
import { mediumNativeChannels } from '../src/platform/memory/medium-native-channels';
import { WispnetMedium, type DeliveredFrame } from '../src/platform/memory/wispnet-medium';
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memory-platform';
import { platformProvider } from '../src/platform/platform';
import type { TcpFacility } from '../src/platform/tcp';
import { wispnetContactsProvider, wispnetContactFromHeard, type WispnetContact } from '../src/storage/wispnet-contacts';
import { heardListProvider, messagesProvider } from '../src/protocol/providers';

/** The medium of a test, with every frame that reached a phone for taps that check what travelled in the clear. */
export class TestAir {
  readonly medium = new WispnetMedium();
  readonly tap: DeliveredFrame[] = [];

  constructor() {
    // Subscribed in the constructor, before a phone can join, so the first adverts are captured
    // too. Tests empty the array in place through its length.
    this.medium.delivered.listen((frame) => void this.tap.push(frame));
  }
}

const silentLog: MeshLog = { platform: () => {}, mesh: () => {}, console: () => {} };

/** Records the lifecycle calls of the real pieces, in the order they are made. */
function recording(stack: MeshStackFactory, calls: string[]): MeshStackFactory {
  const patch = <T extends object>(target: T, owner: string, names: (keyof T & string)[]): T => {
    for (const name of names) {
      // Bound to the real object, because the wrapper below calls it as a bare function and `this`
      // would be lost.
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      // The wrapper replaces the method on the object itself, so calls the object makes through
      // `this` are recorded too. The name is noted before the original runs: a call that throws is
      // still listed, and nested calls come after their caller.
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        calls.push(`${owner}.${name}`);
        return original(...args);
      };
    }
    return target;
  };
  return {
    peripheral: () => patch(stack.peripheral(), 'peripheral', ['init', 'startAdvertising', 'stop']),
    scanner: () => patch(stack.scanner(), 'scanner', ['dispose']),
    pool: (peripheral, scanner) => patch(stack.pool(peripheral, scanner), 'pool', ['start', 'stop']),
    // The router is passed through unpatched, so none of its calls appear in the list.
    router: (pool, identity) => stack.router(pool, identity),
  };
}

export interface Phone {
  readonly id: string;
  readonly container: ProviderContainer;
  readonly platform: MemoryPlatform;
  readonly identity: MeshIdentity;
  readonly calls: string[];
  readonly mesh: ReturnType<typeof meshServiceFor>;
}

function meshServiceFor(container: ProviderContainer) {
  return container.read(meshServiceProvider);
}

/** A headless phone over the air, with its own stores; `backend` and `secureKeys` carry over a reload. */
export async function makePhone(
  air: TestAir,
  id: string,
  options: { backend?: MemoryBoxBackend; from?: Phone; wrapStack?: (stack: MeshStackFactory) => MeshStackFactory; tcp?: TcpFacility; verify?: Ed25519Verify } = {},
): Promise<Phone> {
  // An explicit backend wins over that of the earlier phone, and without either the phone starts
  // with empty storage. `from` also brings the secure keys along, while `backend` alone does not.
  const backend = options.backend ?? options.from?.platform.backend ?? new MemoryBoxBackend();
  const platform = createMemoryPlatform({
    backend,
    native: mediumNativeChannels(air.medium, id),
    ble: mediumBleCentral(air.medium, id),
    ...(options.tcp ? { tcp: options.tcp } : {}),
    ...(options.from ? { secureKeys: options.from.platform.secureKeys } : {}),
  });
  const identity = new MeshIdentity();
  // Loaded before the container exists, so that whoever reads the identity finds its keys ready.
  await identity.load(platform);
  const calls: string[] = [];
  const container = new ProviderContainer([
    overrideWith(platformProvider, platform),
    ...(await openStores(platform)),
    overrideWith(meshIdentityProvider, identity),
    overrideWith(meshStackFactoryProvider, (options.wrapStack ?? ((stack) => stack))(recording(platformMeshStack(platform, silentLog), calls))),
    overrideWith(meshLogProvider, silentLog),
    // The tests drive time by hand, and WebCrypto answers on a thread of its own, outside it.
    overrideWith(ed25519VerifyProvider, options.verify ?? libraryEd25519Verify),
  ]);
  // Read for its effect, with the result dropped, so that the message store exists before a packet
  // can arrive.
  container.read(messagesProvider);
  await container.read(wispnetContactsProvider).loadWispnetContacts();
  return { id, container, platform, identity, calls, mesh: meshServiceFor(container) };
}

/** Each phone adds every other one it has heard as a contact, as the contacts tab does from the heard list. */
export function befriendHeard(phones: readonly Phone[]): void {
  for (const phone of phones) {
    const contacts = phone.container.read(wispnetContactsProvider);
    for (const entry of phone.container.read(heardListProvider).state.entries) {
      // Entries from other sources, such as the radio, are passed over.
      if (entry.source === 'ble') contacts.add(wispnetContactFromHeard(entry));
    }
  }
}

export function contactOf(phone: Phone, other: Phone): WispnetContact {
  // Compares byte by byte, since two arrays with equal content are not equal under ===.
  const contact = phone.container.read(wispnetContactsProvider).state.find((c) => c.pubKey.every((b, i) => b === other.identity.publicKey[i]));
  if (!contact) throw new Error(`${phone.id} has no contact ${other.id}`);
  return contact;
}
