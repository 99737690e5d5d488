/*
 * Builds the one Bridge of the app and ties it to the rest of the program in both directions. The
 * bridge receives functions that read settings, link state, channels and messages at the moment of
 * use, so it does not work on stale copies. In return its methods are placed into the message
 * hooks and the Wispnet hooks, through which arriving traffic reaches it. Changes of settings,
 * radio link, channels or Wispnet state recompute the active pairs, and disposal ends those
 * subscriptions together with the bridge.
 */
import { provider, type Provider, type Ref } from '../kernel/container';
import { transportManagerProvider } from '../link/providers';
import { meshBridgeHooksProvider } from '../mesh/mesh-bridge-hooks';
import { meshServiceProvider, wispnetRunningProvider } from '../mesh/mesh-service';
import { MeshGattChannel } from '../platform/native-service';
import { platformProvider } from '../platform/platform';
import { commandLedgerProvider } from '../protocol/command-ledger';
import { channelsProvider, deviceStatusProvider, messageHooksProvider, messagesProvider } from '../protocol/providers';
import { appSettingsProvider } from '../storage/app-settings';
import { Bridge, type BridgeWispnet } from './bridge';
import { activeBridgePairsProvider, type BridgedChannelPair } from './bridge-state';

/** A uniform int below `max` (at most 65536) from the secure source. */
function randomIntFrom(bytes: (n: number) => Uint8Array): (max: number) => number {
  return (max) => {
    // The two bytes make a number from 0 to 65535, which is why max may not be larger. Bytes 0x01
    // and 0x02 give 258, and with max 100 the result is 58.
    const [a, b] = bytes(2);
    return ((a << 8) | b) % max;
  };
}

function samePairs(a: readonly BridgedChannelPair[], b: readonly BridgedChannelPair[]): boolean {
  // Order counts: the same pairs in another order are a change. Comparing JSON text also relies on
  // both sides writing their fields in the same order.
  return a.length === b.length && a.every((p, i) => JSON.stringify(p) === JSON.stringify(b[i]));
}

function wispnetOf(ref: Ref): BridgeWispnet {
  // Read at each call and not here, so that building the bridge does not itself ask for the
  // Wispnet service.
  const service = () => ref.read(meshServiceProvider);
  return {
    sendGroupText: (name, secret, text, seconds) => service().sendGroupText(name, secret, text, seconds),
    sendBridgeConfirm: (secret, hash, hops) => service().sendBridgeConfirm(secret, hash, hops),
    reemitPacket: (packet) => service().reemitPacket(packet),
    nodeHash: () => ref.read(messageHooksProvider).value.wispnetNodeHash(),
  };
}

/**
 * The bridge, made once for the app's lifetime. Making it hands the messages
 * and Wispnet their bridge hooks, and keeps the active pairs that the chat
 * screens follow up to date.
 */
export const bridgeProvider: Provider<Bridge> = provider('bridgeProvider', (ref) => {
  const settings = ref.read(appSettingsProvider);
  const transport = ref.read(transportManagerProvider);
  const channels = ref.read(channelsProvider);
  const running = ref.read(wispnetRunningProvider);
  const native = new MeshGattChannel(ref.read(platformProvider).native);
  const bridge = new Bridge({
    settings: () => settings.state,
    radioConnected: () => transport.state === 'connected',
    wispnetRunning: () => running.value,
    channels: () => channels.state,
    // Looked up only when the bridge asks, unlike the sources read at the top.
    messages: () => ref.read(messagesProvider).state,
    // Through the ledger, so the radio's OK to the raw packet is taken as its own and not as another command's.
    sendToRadio: async (frame) => {
      // A send that reports failure is turned into a rejection, so it cannot pass for a delivered
      // packet.
      if (!(await ref.read(commandLedgerProvider).send(frame))) throw new Error('raw packet did not reach the radio');
    },
    wispnet: wispnetOf(ref),
    log: (line) => native.debugLog(line),
    randomInt: randomIntFrom((n) => ref.read(platformProvider).random.bytes(n)),
    modulation: () => ref.read(deviceStatusProvider).state.selfInfo,
    // The first byte of the radio's public key; undefined until the radio has reported its own
    // data.
    radioNodeHash: () => ref.read(deviceStatusProvider).state.selfInfo?.publicKey[0],
  });
  // The spread keeps the hooks that others have set, among them wispnetNodeHash, which wispnetOf
  // reads from this same object.
  ref.read(messageHooksProvider).update((hooks) => ({
    ...hooks,
    bridge: {
      forwardWispnetChannelText: (text, name, sender, seconds, alreadyBridged) => bridge.forwardWispnetChannelText(text, name, sender, seconds, alreadyBridged),
      recordLoraPacket: (name, sender, text) => bridge.recordLoraPacket(name, sender, text),
      countEchoTry: () => bridge.countEchoTry(),
      wasForwarded: (name, sender, text) => bridge.wasForwarded(name, sender, text),
      wasForwardedToLora: (name, sender, text) => bridge.wasForwardedToLora(name, sender, text),
      onLoraConfirmed: (name, hop, text, sender) => bridge.onLoraConfirmed(name, hop, text, sender),
      scheduleChannelForward: (text, name, direction, sender, seconds, via) => bridge.scheduleChannelForward(text, name, direction, sender, seconds, via),
      relayLoraDm: (packet, via) => bridge.relayLoraDm(packet, via),
      relayLoraAck: (packet) => bridge.relayLoraAck(packet),
    },
  }));
  // These hooks are replaced as a whole, so each of them has to be listed here.
  ref.read(meshBridgeHooksProvider).value = {
    queueStoreAndForward: (nodeId, absence) => bridge.queueStoreAndForward(nodeId, absence),
    relayWispnetDmToLora: (packet) => bridge.relayWispnetDmToLora(packet),
    relayWispnetDm: (packet) => bridge.relayWispnetDm(packet),
    forwardOwnAckToLora: (packet) => bridge.forwardOwnAckToLora(packet),
    relayWispnetAck: (packet) => bridge.relayWispnetAck(packet),
  };
  const pairs = ref.read(activeBridgePairsProvider);
  const refresh = () => {
    const next = bridge.activePairs;
    // Assigns only when the content differs, so a settings change that leaves the pairs alone does
    // not hand the chat screens a new array.
    if (!samePairs(pairs.value, next)) pairs.value = next;
  };
  const subscriptions = [settings.listen(refresh), transport.listen(refresh), channels.listen(refresh), running.listen(refresh)];
  // The pairs begin as an empty list, and without this first call they could stay empty until one
  // of the four sources changes.
  refresh();
  ref.onDispose(() => {
    // The subscriptions go first, so no refresh can ask a disposed bridge for its pairs.
    for (const s of subscriptions) s.cancel();
    bridge.dispose();
  });
  return bridge;
});
