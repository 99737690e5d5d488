import { openStores } from '../src/app/open-stores';
import { overrideWith, ProviderContainer } from '../src/kernel/container';
import { Emitter } from '../src/kernel/emitter';
import type { MeshFrame } from '../src/mesh/mesh-frame';
import { MeshIdentity, meshIdentityProvider } from '../src/mesh/mesh-identity';
import { meshLogProvider, type MeshLog } from '../src/mesh/mesh-log';
import { MeshRouter } from '../src/mesh/mesh-router';
import { meshServiceProvider, meshStackFactoryProvider } from '../src/mesh/mesh-service';
import type { MeshStackFactory } from '../src/mesh/mesh-stack';
import { MemoryBoxBackend } from '../src/platform/memory/memory-box-backend';
import { createMemoryPlatform, type MemoryPlatform } from '../src/platform/memory/memory-platform';
import { platformProvider } from '../src/platform/platform';
import { wispnetContactsProvider, wispnetContactFromHeard, type WispnetContact } from '../src/storage/wispnet-contacts';
import { heardListProvider, messagesProvider } from '../src/protocol/providers';

/** Which stations hear which; all hear all unless a chain is set. */
type Reach = (from: string, to: string) => boolean;

/** Every frame the air carried, for taps that check what travelled in the clear. */
export interface TappedFrame {
  readonly from: string;
  readonly bytes: Uint8Array;
}

/** Phones' pools meet here: a frame sent reaches every station in reach on a later turn. */
export class TestAir {
  private stations = new Map<string, Emitter<MeshFrame>>();
  readonly tap: TappedFrame[] = [];
  reach: Reach = () => true;

  join(id: string, frames: Emitter<MeshFrame>): void {
    this.stations.set(id, frames);
  }

  leave(id: string): void {
    this.stations.delete(id);
  }

  chain(ids: readonly string[]): void {
    this.reach = (a, b) => Math.abs(ids.indexOf(a) - ids.indexOf(b)) === 1;
  }

  send(from: string, bytes: Uint8Array): void {
    if (!this.stations.has(from)) return;
    this.tap.push({ from, bytes: bytes.slice() });
    for (const [id, frames] of this.stations) {
      if (id === from || !this.reach(from, id)) continue;
      const copy = bytes.slice();
      queueMicrotask(() => frames.emit({ source: from, bytes: copy }));
    }
  }
}

const silentLog: MeshLog = { platform: () => {}, mesh: () => {}, console: () => {} };

/** One run's pieces over the test air; the peripheral has nothing native to drive. */
function airStack(air: TestAir, id: string, calls: string[]): MeshStackFactory {
  return {
    peripheral: () => ({
      init: async () => void calls.push('peripheral.init'),
      startAdvertising: async () => void calls.push('peripheral.startAdvertising'),
      refreshRssi: () => {},
      stop: async () => void calls.push('peripheral.stop'),
    }),
    scanner: () => ({ dispose: () => void calls.push('scanner.dispose') }),
    pool: () => {
      const frames = new Emitter<MeshFrame>();
      return {
        frames,
        start: () => {
          calls.push('pool.start');
          air.join(id, frames);
        },
        stop: async () => {
          calls.push('pool.stop');
          air.leave(id);
        },
        send: async (bytes: Uint8Array) => air.send(id, bytes),
      };
    },
    router: (pool, identity) => new MeshRouter(pool as never, identity, silentLog),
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
export async function makePhone(air: TestAir, id: string, options: { backend?: MemoryBoxBackend; from?: Phone; wrapStack?: (stack: MeshStackFactory) => MeshStackFactory } = {}): Promise<Phone> {
  const backend = options.backend ?? options.from?.platform.backend ?? new MemoryBoxBackend();
  const platform = createMemoryPlatform({ backend, ...(options.from ? { secureKeys: options.from.platform.secureKeys } : {}) });
  const identity = new MeshIdentity();
  await identity.load(platform);
  const calls: string[] = [];
  const container = new ProviderContainer([
    overrideWith(platformProvider, platform),
    ...(await openStores(platform)),
    overrideWith(meshIdentityProvider, identity),
    overrideWith(meshStackFactoryProvider, (options.wrapStack ?? ((stack) => stack))(airStack(air, id, calls))),
    overrideWith(meshLogProvider, silentLog),
  ]);
  container.read(messagesProvider);
  await container.read(wispnetContactsProvider).loadWispnetContacts();
  return { id, container, platform, identity, calls, mesh: meshServiceFor(container) };
}

/** Each phone adds every other one it has heard as a contact, as the contacts tab does from the heard list. */
export function befriendHeard(phones: readonly Phone[]): void {
  for (const phone of phones) {
    const contacts = phone.container.read(wispnetContactsProvider);
    for (const entry of phone.container.read(heardListProvider).state.entries) {
      if (entry.source === 'ble') contacts.add(wispnetContactFromHeard(entry));
    }
  }
}

export function contactOf(phone: Phone, other: Phone): WispnetContact {
  const contact = phone.container.read(wispnetContactsProvider).state.find((c) => c.pubKey.every((b, i) => b === other.identity.publicKey[i]));
  if (!contact) throw new Error(`${phone.id} has no contact ${other.id}`);
  return contact;
}
