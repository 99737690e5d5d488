import { debugLog } from '../kernel/debug-log';
import { provider, type Provider } from '../kernel/container';
import type { Subscription } from '../kernel/emitter';
import { StateNotifier, ValueNotifier } from '../kernel/notifier';
import { getCurrentLocation, type LocationFix } from '../platform/location';
import { platformProvider } from '../platform/platform';
import { receivedIdsProvider } from '../storage/received-ids-store';
import { appSettingsProvider } from '../storage/app-settings';
import { messageStoreProvider } from '../storage/message-store';
import { mutedChatsProvider } from '../storage/muted-channels';
import { activeChatKeyProvider, notificationServiceProvider } from '../storage/notification-service';
import { unreadCountsProvider } from '../storage/unread-counts';
import { wispnetContactsProvider, type WispnetContact } from '../storage/wispnet-contacts';
import { TEXT_TYPE_PLAIN } from './direct-message';
import { meshBridgeHooksProvider } from './mesh-bridge-hooks';
import { MeshDirectMessages } from './mesh-direct-messages';
import { meshIdentityChangesProvider, meshIdentityProvider, type MeshIdentity, type MeshIdentityField } from './mesh-identity';
import { meshLogProvider } from './mesh-log';
import { ed25519VerifyProvider } from './ed25519-verify';
import { buildAdvertPacket, MeshNodes, nextAdvertTime } from './mesh-nodes';
import type { WispnetChannelKey } from './group-text';
import { meshChannelTraffic, type MeshChannelTraffic } from './mesh-channel-traffic';
import {
  PAYLOAD_TYPE_ACK,
  PAYLOAD_TYPE_ADVERT,
  PAYLOAD_TYPE_BRIDGE_CONFIRM,
  PAYLOAD_TYPE_DM,
  PAYLOAD_TYPE_GRP_TXT,
  PAYLOAD_TYPE_MULTIPART,
  PAYLOAD_TYPE_TRACE,
  type MeshPacket,
} from './mesh-packet';
import { onBridgeConfirm, sendBridgeConfirm, type BridgeConfirmDeps } from './mesh-bridge-confirm';
import { platformMeshStack, type MeshPeripheralPort, type MeshPoolPort, type MeshRouterPort, type MeshScannerPort, type MeshStackFactory } from './mesh-stack';
import { pingTimesProvider } from './ping-times';
import { channelsProvider, heardListProvider, messageHooksProvider, messagesProvider } from '../protocol/providers';

export const ADVERT_INTERVAL_MS = 30_000;
export const SWEEP_INTERVAL_MS = 2_000;
/** How long an advert waits for the phone's position before it goes without. */
export const ADVERT_LOCATION_TIMEOUT_MS = 5_000;

export interface MeshServiceState {
  readonly running: boolean;
  /** Nodes heard by their adverts within the node timeout, as of the last sweep. */
  readonly count: number;
  readonly error: string | undefined;
}

export const INITIAL_MESH_SERVICE_STATE: MeshServiceState = Object.freeze({ running: false, count: 0, error: undefined });

/** Running and count are kept unless given; the error is always replaced (cleared unless given). */
export function copyMeshServiceState(state: MeshServiceState, changes: { running?: boolean; count?: number; error?: string }): MeshServiceState {
  return { running: changes.running ?? state.running, count: changes.count ?? state.count, error: changes.error };
}

interface Reader {
  read<T>(p: Provider<T>): T;
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/** Resolves with the value, or undefined once `ms` have passed. */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<undefined>((resolve) => (timer = setTimeout(() => resolve(undefined), ms)));
  return Promise.race([promise.catch(() => undefined), timeout]).finally(() => clearTimeout(timer));
}

/**
 * Runs Wispnet: builds the peripheral, pool and router at start, sends the
 * signed advert at once and every 30 s, forgets nodes unheard for 91 s, and
 * hands each received packet to the handler of its payload type.
 */
export class MeshService extends StateNotifier<MeshServiceState> {
  private peripheral: MeshPeripheralPort | undefined;
  private scanner: MeshScannerPort | undefined;
  private pool: MeshPoolPort | undefined;
  private meshRouter: MeshRouterPort | undefined;
  readonly nodes: MeshNodes;
  private advertTimer: Subscription | undefined;
  /** The Unix second of the last advert sent; the next one never repeats it. */
  private lastAdvertTime: number | undefined;
  private sweepTimer: Subscription | undefined;
  readonly directMessages: MeshDirectMessages;
  /** Group texts, multipart media and traces. */
  readonly channelTraffic: MeshChannelTraffic;
  /** Start and stop run one after the other; a stop makes a start in flight give up at its next step. */
  private lifecycle: Promise<void> = Promise.resolve();
  private starting: Promise<void> | undefined;
  private generation = 0;

  constructor(private readonly container: Reader) {
    super(INITIAL_MESH_SERVICE_STATE);
    const read = <T>(p: Provider<T>) => container.read(p);
    const bridge = () => read(meshBridgeHooksProvider).value;
    this.nodes = new MeshNodes(
      {
        identity: () => this.identity,
        upsertHeard: (entry) => read(heardListProvider).upsertWispnetEntry(entry),
        updateContact: (key, name, x25519Key) => read(wispnetContactsProvider).updateFromAdvert(key, name, x25519Key),
        bridge,
      },
      read(ed25519VerifyProvider),
    );
    this.directMessages = new MeshDirectMessages({
      identity: () => this.identity,
      router: () => this.meshRouter,
      contacts: () => read(wispnetContactsProvider).state,
      messages: () => read(messagesProvider),
      incrementUnread: (chatKey) => read(unreadCountsProvider).incrementUnread(chatKey),
      notifications: () => read(notificationServiceProvider),
      activeChatKey: () => read(activeChatKeyProvider).value,
      mutedChats: () => read(mutedChatsProvider).state,
      pingTimes: () => read(pingTimesProvider),
      bridge,
      random: read(platformProvider).random,
      received: read(receivedIdsProvider),
      disposer: this.disposer,
    });
    this.channelTraffic = meshChannelTraffic(container, {
      identity: () => this.identity,
      router: () => this.meshRouter,
      sendDmAck: (destHash, tag, copies) => this.sendDmAck(destHash, tag, copies),
    });
  }

  private get identity(): MeshIdentity {
    return this.container.read(meshIdentityProvider);
  }

  /** The router of the running service; undefined while stopped. */
  get router(): MeshRouterPort | undefined {
    return this.meshRouter;
  }

  /** Two starts at once share one; a start while running does nothing. */
  start(): Promise<void> {
    if (this.state.running) return Promise.resolve();
    if (this.starting) return this.starting;
    const generation = ++this.generation;
    const run = this.lifecycle.then(() => this.runStart(generation));
    this.lifecycle = run;
    this.starting = run;
    run.then(() => {
      if (this.starting === run) this.starting = undefined;
    });
    return run;
  }

  stop(): Promise<void> {
    this.generation++;
    this.starting = undefined;
    const run = this.lifecycle.then(() => this.runStop());
    this.lifecycle = run;
    return run;
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  private async runStart(generation: number): Promise<void> {
    if (this.state.running) return;
    const abandoned = () => generation !== this.generation;
    console.log('MeshService: starting...');
    try {
      const identity = this.identity;
      const stack = this.container.read(meshStackFactoryProvider);
      await identity.load(this.container.read(platformProvider));
      console.log(`MeshService: Identity ready, nodeHash=0x${identity.nodeHash().toString(16)}`);
      if (abandoned()) return await this.tearDown();
      const peripheral = (this.peripheral = stack.peripheral());
      await peripheral.init();
      console.log('MeshService: Peripheral initialized');
      if (abandoned()) return await this.tearDown();
      const scanner = (this.scanner = stack.scanner());
      const pool = (this.pool = stack.pool(peripheral, scanner));
      const router = (this.meshRouter = stack.router(pool, identity));
      router.setPayloadHandler((packet) => this.onPacket(packet));
      router.setLocalDeliveryHandler((packet) => this.platformLog(`MeshService: Local delivery — type=${packet.payloadType}`));
      router.setDuplicateHandler((packet) => this.onDuplicate(packet));
      await peripheral.startAdvertising(identity.nickname);
      if (abandoned()) return await this.tearDown();
      pool.start();
      router.start();
      this.advertTimer = this.disposer.interval(() => {
        this.broadcastAdvert().catch((error: unknown) => console.log(`MeshService: ADVERT broadcast error: ${errorText(error)}`));
      }, ADVERT_INTERVAL_MS);
      try {
        await this.broadcastAdvert();
      } catch (error) {
        console.log(`MeshService: Initial ADVERT error: ${errorText(error)}`);
      }
      if (abandoned()) return await this.tearDown();
      this.sweepTimer = this.disposer.interval(() => this.sweepNodes(), SWEEP_INTERVAL_MS);
      this.publish({ running: true });
      console.log('MeshService: Started successfully');
    } catch (error) {
      console.log(`MeshService: FAILED to start: ${errorText(error)}`);
      console.log(`MeshService: Stack: ${error instanceof Error ? error.stack : ''}`);
      // A half-built service would hold the native service and timers; the next start begins clean.
      await this.tearDown();
      this.publish({ running: false, error: errorText(error) });
    }
  }

  private async runStop(): Promise<void> {
    await this.tearDown();
    this.publish({ running: false, count: 0 });
    this.platformLog('MeshService: Stopped');
  }

  /** Releases whatever a start built, in the order of stop; the node table and pending pings stay. */
  private async tearDown(): Promise<void> {
    this.advertTimer?.cancel();
    this.sweepTimer?.cancel();
    if (this.advertTimer) this.disposer.remove(this.advertTimer);
    if (this.sweepTimer) this.disposer.remove(this.sweepTimer);
    this.advertTimer = undefined;
    this.sweepTimer = undefined;
    const { meshRouter: router, pool, scanner, peripheral } = this;
    this.meshRouter = undefined;
    this.pool = undefined;
    this.scanner = undefined;
    this.peripheral = undefined;
    await release(() => router?.stop());
    await release(() => pool?.stop());
    await release(() => scanner?.dispose());
    await release(() => peripheral?.stop());
  }

  async broadcastAdvert(): Promise<void> {
    const router = this.meshRouter;
    if (!router) return;
    const identity = this.identity;
    let position: LocationFix | undefined;
    if (identity.shareLocation) position = await withTimeout(getCurrentLocation(this.container), ADVERT_LOCATION_TIMEOUT_MS);
    this.lastAdvertTime = nextAdvertTime(this.lastAdvertTime);
    await router.send(buildAdvertPacket(identity, position, this.lastAdvertTime));
    this.platformLog('MeshService: ADVERT broadcast sent');
  }

  /**
   * A new nickname or sharing choice goes out at once rather than with the
   * next timed advert, so the phones around show it as the settings do; a new
   * name is also the one the native service advertises to phones that link.
   */
  async announceIdentity(field: MeshIdentityField | undefined): Promise<void> {
    if (!this.state.running || (field !== 'nickname' && field !== 'shareLocation')) return;
    try {
      if (field === 'nickname') await this.peripheral?.startAdvertising(this.identity.nickname);
      await this.broadcastAdvert();
    } catch (error) {
      console.log(`MeshService: ADVERT broadcast error: ${errorText(error)}`);
    }
  }

  sweepNodes(): void {
    const count = this.nodes.sweep();
    if (count !== this.state.count) this.publish({ count });
    if (this.peripheral) {
      try {
        Promise.resolve(this.peripheral.refreshRssi()).catch(() => {});
      } catch {}
    }
  }

  onAdvert(packet: MeshPacket): Promise<void> {
    return this.nodes.onAdvert(packet);
  }

  /** The payload handler: each received packet goes to the handler of its payload type. */
  onPacket(packet: MeshPacket): void | Promise<void> {
    switch (packet.payloadType) {
      case PAYLOAD_TYPE_DM:
        return this.directMessages.onDirectMessage(packet);
      case PAYLOAD_TYPE_ACK:
        return this.directMessages.onDmAck(packet);
      case PAYLOAD_TYPE_ADVERT:
        return this.onAdvert(packet);
      case PAYLOAD_TYPE_GRP_TXT:
        return this.channelTraffic.groupTexts.onGroupText(packet);
      case PAYLOAD_TYPE_TRACE:
        return this.channelTraffic.trace.onTrace(packet);
      case PAYLOAD_TYPE_MULTIPART:
        return this.channelTraffic.media.onMultipart(packet);
      case PAYLOAD_TYPE_BRIDGE_CONFIRM:
        return this.onBridgeConfirm(packet);
      default:
        this.platformLog(`MeshService: Unhandled payload type ${packet.payloadType}`);
    }
  }

  /** Copies heard again are how the own group texts and channel voice learn they were passed on. */
  onDuplicate(packet: MeshPacket): void {
    if (packet.payloadType === PAYLOAD_TYPE_GRP_TXT) this.channelTraffic.groupTexts.onDuplicate(packet);
    else if (packet.payloadType === PAYLOAD_TYPE_MULTIPART) this.channelTraffic.media.onDuplicate(packet);
  }

  sendGroupText(channelName: string, secret: Uint8Array, text: string, timestampSeconds?: number): Promise<void> {
    return this.channelTraffic.groupTexts.sendGroupText(channelName, secret, text, timestampSeconds);
  }

  get wispnetChannelKeys(): WispnetChannelKey[] {
    return this.channelTraffic.groupTexts.channelKeys;
  }

  sendChannelVoice(localId: string, audio: Uint8Array, durationMs: number, secret: Uint8Array): Promise<boolean> {
    return this.channelTraffic.media.sendChannelVoice(localId, audio, durationMs, secret);
  }

  sendDirectVoice(contact: WispnetContact, audio: Uint8Array, durationMs: number): Promise<number | undefined> {
    return this.channelTraffic.media.sendDirectVoice(contact, audio, durationMs);
  }

  /** Lists the own voice message in the contact's chat and sends it; false when it did not go out whole. */
  sendOwnDirectVoice(contact: WispnetContact, audio: Uint8Array, durationMs: number): Promise<boolean> {
    return this.channelTraffic.media.sendOwnDirectVoice(contact, audio, durationMs);
  }

  broadcastProfilePicture(picture: Uint8Array): Promise<void> {
    return this.channelTraffic.media.broadcastProfilePicture(picture);
  }

  sendTrace(packet: MeshPacket): Promise<void> {
    return this.channelTraffic.trace.sendTrace(packet);
  }

  sendDirectMessage(contact: WispnetContact, text: string, textType = TEXT_TYPE_PLAIN): Promise<void> {
    return this.directMessages.sendDirectMessage(contact, text, textType);
  }

  sendPing(contact: WispnetContact): Promise<void> {
    return this.directMessages.sendPing(contact);
  }

  sendDmAck(destHash: number, tag: number, copies = 1): void {
    this.directMessages.sendDmAck(destHash, tag, copies);
  }

  private get confirmDeps(): BridgeConfirmDeps {
    const read = <T>(p: Provider<T>) => this.container.read(p);
    return {
      router: () => this.meshRouter,
      channels: () => read(channelsProvider).state,
      messages: () => read(messagesProvider),
      storeMessage: async (message) => {
        await read(messageStoreProvider).addMessage(message);
      },
    };
  }

  sendBridgeConfirm(secret: Uint8Array, contentHash: number, hopBytes?: Uint8Array): Promise<void> {
    return sendBridgeConfirm(this.confirmDeps, secret, contentHash, hopBytes);
  }

  onBridgeConfirm(packet: MeshPacket): void {
    onBridgeConfirm(this.confirmDeps, packet);
  }

  /** A packet heard on LoRa goes on Wispnet as it was heard, path and all. */
  async reemitPacket(packet: MeshPacket): Promise<void> {
    const router = this.meshRouter;
    if (!router) return;
    await router.send(packet);
    debugLog(`Bridge: re-emitted raw packet type=0x${packet.payloadType.toString(16)} payload=${packet.payload.length}B`);
  }

  onLoraDm(packet: MeshPacket): void {
    this.directMessages.onLoraDm(packet);
  }

  onLoraAck(packet: MeshPacket): void {
    this.directMessages.onLoraAck(packet);
  }

  /** The linked phones by device id, for the settings screens; empty while stopped. */
  getPeerNames(): Promise<Map<string, string>> {
    return this.peripheral?.getPeerNames() ?? Promise.resolve(new Map());
  }

  getPeerRssi(): Promise<Map<string, number>> {
    return this.peripheral?.getPeerRssi() ?? Promise.resolve(new Map());
  }

  getPhyModes(): Promise<Map<string, string>> {
    return this.peripheral?.getPhyModes() ?? Promise.resolve(new Map());
  }

  get pendingPings(): ReadonlyMap<number, string> {
    return this.directMessages.pendingPings;
  }

  /** A copy that alters nothing keeps the state as it is, so watchers are not woken. */
  private publish(changes: { running?: boolean; count?: number; error?: string }): void {
    const next = copyMeshServiceState(this.state, changes);
    const now = this.state;
    if (next.running !== now.running || next.count !== now.count || next.error !== now.error) this.setState(next);
  }

  /** Never throws: a stop that runs while the container is torn down still completes. */
  private platformLog(line: string): void {
    try {
      this.container.read(meshLogProvider).platform(line);
    } catch {}
  }
}

async function release(step: () => void | Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.log(`MeshService: release failed: ${errorText(error)}`);
  }
}

/** The pieces each run is built of. */
export const meshStackFactoryProvider: Provider<MeshStackFactory> = provider('meshStackFactoryProvider', (ref) =>
  platformMeshStack(ref.read(platformProvider), ref.read(meshLogProvider)),
);

export const meshServiceProvider: Provider<MeshService> = provider('meshServiceProvider', (ref) => {
  const service = new MeshService(ref.container);
  const hooks = ref.read(messageHooksProvider);
  // "Running" is left to whoever sends group texts: a Wispnet channel text must
  // not be shown as sent over a mesh that cannot carry it yet.
  hooks.update((h) => ({
    ...h,
    wispnetNickname: () => ref.read(meshIdentityProvider).nickname,
    wispnetNodeHash: () => (ref.read(meshIdentityProvider).hasKeys ? ref.read(meshIdentityProvider).nodeHash() : undefined),
    onLoraDm: (packet) => service.onLoraDm(packet),
    onLoraAck: (packet) => service.onLoraAck(packet),
    isWispnetRunning: () => service.state.running,
    sendWispnetGroupText: (channelName, secret, text) => service.sendGroupText(channelName, secret, text),
  }));
  const identityChanges = ref.read(meshIdentityChangesProvider).listen((change) => void service.announceIdentity(change.field));
  ref.onDispose(() => {
    identityChanges.cancel();
    service.dispose();
  });
  return service;
});

/** The running flag of the service's state, for screens that watch only that. */
export const wispnetRunningProvider: Provider<ValueNotifier<boolean>> = provider('wispnetRunningProvider', (ref) => {
  const service = ref.read(meshServiceProvider);
  const running = new ValueNotifier(service.state.running);
  const subscription = service.listen((state) => (running.value = state.running));
  ref.onDispose(() => {
    subscription.cancel();
    running.dispose();
  });
  return running;
});

/** The Wispnet switch: writes "bleMeshEnabled", then starts or stops the service. */
export async function setWispnetEnabled(reader: Reader, enabled: boolean): Promise<void> {
  reader.read(appSettingsProvider).setBleMeshEnabled(enabled);
  const service = reader.read(meshServiceProvider);
  if (enabled) await service.start();
  else await service.stop();
}
