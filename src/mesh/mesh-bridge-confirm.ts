/*
 * Sends and handles the notice that a bridged channel text was repeated on LoRa. The notice holds
 * no text, only a channel hash and a content hash, so the receiver first narrows its channels by
 * the one and then recomputes the other for each message on those channels. Matching messages are
 * collected in a copy of the list, which replaces the old list once at the end and only if
 * something changed.
 */
import { debugLog } from '../kernel/debug-log';
import { bridgeConfirmPacket, parseBridgeConfirm } from '../bridge/bridge-frames';
import type { ChannelInfo } from '../protocol/channel-frame';
import type { ChatMessage } from '../storage/chat-message';
import { wispnetChannelKeys, wispnetChannelLabel } from './group-text';
import { bridgeContentHash, channelHash } from './hashes';
import type { MeshPacket } from './mesh-packet';

export interface BridgeConfirmDeps {
  /**
   * Each dependency is a function called when needed, so the router and lists in force at that
   * moment are used.
   */
  readonly router: () => { send(packet: MeshPacket): Promise<void> } | undefined;
  readonly channels: () => readonly ChannelInfo[];
  readonly messages: () => { readonly state: readonly ChatMessage[]; replaceMessages(next: readonly ChatMessage[]): void };
  readonly storeMessage: (message: ChatMessage) => Promise<void>;
}

/**
 * The unsigned shift keeps a negative 32-bit hash readable: -1 prints as ffffffff.
 */
const hex = (n: number) => (n >>> 0).toString(16);

/** Tells the Wispnet phones that a text this phone's bridge sent to LoRa was repeated there. */
export async function sendBridgeConfirm(deps: BridgeConfirmDeps, secret: Uint8Array, contentHash: number, hopBytes: Uint8Array | undefined): Promise<void> {
  const router = deps.router();
  if (!router) return;
  const hash = channelHash(secret);
  // A failed send rejects to the caller, and the broadcast line below is then not logged.
  await router.send(bridgeConfirmPacket(hash, contentHash, hopBytes));
  debugLog(`BRIDGE_CONFIRM: broadcast chHash=0x${hex(hash)} contentHash=0x${hex(contentHash)} hopBytes=${hopBytes?.length ?? 0}`);
}

/**
 * Marks every Wispnet copy of a confirmed text as repeated on LoRa, adding the
 * repeater's hash; a copy shown failed is shown sent, since the text got out.
 */
export function onBridgeConfirm(deps: BridgeConfirmDeps, packet: MeshPacket): void {
  const confirm = parseBridgeConfirm(packet.payload);
  if (!confirm) {
    debugLog(`BRIDGE_CONFIRM: short payload (${packet.payload.length}B), skip`);
    return;
  }
  debugLog(`BRIDGE_CONFIRM: rx chHash=0x${hex(confirm.channelHash)} contentHash=0x${hex(confirm.contentHash)} loraHop=${confirm.hopText ?? '-'}`);
  const keys = wispnetChannelKeys(deps.channels());
  // Different secrets can share a channel hash, so every channel that fits is kept, with its
  // secret under its index.
  const matched = new Map(keys.filter((k) => k.channelHash === confirm.channelHash).map((k) => [k.index, k.secret]));
  if (matched.size === 0) {
    debugLog(`BRIDGE_CONFIRM: no BLE channels match chHash; have ${keys.map(wispnetChannelLabel).join(',')}`);
    return;
  }
  debugLog(`BRIDGE_CONFIRM: matched ${matched.size} channel(s): ${[...matched.keys()].join(',')}`);
  const messages = deps.messages();
  const list = messages.state;
  // Stays undefined until the first change, which is how the end of the method knows whether to
  // replace the list.
  let next: ChatMessage[] | undefined;
  list.forEach((m, i) => {
    const secret = m.channelIdx === undefined ? undefined : matched.get(m.channelIdx);
    if (!secret) return;
    // No time goes into the hash, so the same words sent twice by one sender on a channel are both
    // marked.
    const computed = bridgeContentHash(secret, m.sender, m.text);
    if (computed !== confirm.contentHash) {
      if (m.isFromMe) debugLog(`BRIDGE_CONFIRM: hash miss idx=${m.channelIdx} h=0x${hex(computed)} vs 0x${hex(confirm.contentHash)}`);
      return;
    }
    // Copied because the old message stays in the old list and must not change along with the new
    // one.
    const hashes = [...m.loraRepeaterHashes];
    const added = confirm.hopText !== undefined && !hashes.includes(confirm.hopText);
    if (added) hashes.push(confirm.hopText!);
    // Skipped only when already marked and no new hop came; a confirm without a hop still marks a
    // message the first time.
    if (m.loraRepeated && !added) return;
    const marked = m.copyWith({ failed: false, loraRepeated: true, loraRepeaterHashes: hashes });
    // The loop runs over the old list while the copy is written, so the indexes of both stay in
    // step.
    (next ??= list.slice())[i] = marked;
    // Storing isn't awaited, and its failure is ignored; the message is shown as marked either
    // way.
    deps.storeMessage(marked).catch(() => {});
  });
  if (!next) return;
  // Unchanged entries are the same objects in both lists, so comparing by identity counts the
  // marked ones.
  const count = next.filter((m, i) => m !== list[i]).length;
  messages.replaceMessages(next);
  debugLog(`BRIDGE_CONFIRM: marked ${count} ChatMessages loraRepeated=true`);
}
