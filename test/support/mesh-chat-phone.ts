/*
 * Builds a phone for chat tests: a started packet stack whose router feeds the text, media and
 * trace handlers, with in-memory collections where an app would have stores. Texts and media share
 * one message list, so own bubbles and received messages land side by side in `messages`. Packets
 * heard for the first time and repeats take separate routes, and the repeats are how a writer
 * learns that a neighbour passed its packet on.
 */
import type { ChannelInfo } from '../../src/protocol/channel-frame';
import { ChatMessage } from '../../src/storage/chat-message';
import type { WispnetContact } from '../../src/storage/wispnet-contacts';
import { MeshGroupTexts, type MeshMessageList } from '../../src/mesh/mesh-group-texts';
import { MeshMedia } from '../../src/mesh/mesh-media';
import { PAYLOAD_TYPE_GRP_TXT, PAYLOAD_TYPE_MULTIPART, PAYLOAD_TYPE_TRACE } from '../../src/mesh/mesh-packet';
import { MeshTrace } from '../../src/mesh/mesh-trace';
import type { NamedKey, WispnetTraceResult } from '../../src/mesh/trace';
import { headlessPhone } from '../../src/platform/memory/headless-phone';
import type { WispnetMedium } from '../../src/platform/memory/wispnet-medium';
import { startMeshStack, type MeshStack } from './mesh-stack';

/** A message list as the messages notifier keeps it, without the store. */
export class MessageListFake implements MeshMessageList {
  /**
   * Replaced as a whole on each change and not edited in place, so an array read earlier stays as
   * it was; read `state` again to see news.
   */
  state: readonly ChatMessage[] = [];
  append(message: ChatMessage): void {
    this.state = [...this.state, message];
  }
  /**
   * Answers -1 for an unknown id. Check for that before `replaceAt`, which does not test its
   * index.
   */
  indexOfId(id: string): number {
    return this.state.findIndex((m) => m.id === id);
  }
  replaceAt(at: number, next: ChatMessage): void {
    const list = [...this.state];
    list[at] = next;
    this.state = list;
  }
}

export interface MeshChatPhone {
  readonly stack: MeshStack;
  readonly nickname: string;
  readonly publicKey: Uint8Array;
  readonly messages: MessageListFake;
  readonly texts: MeshGroupTexts;
  readonly media: MeshMedia;
  readonly trace: MeshTrace;
  readonly pictures: Map<number, Uint8Array>;
  readonly traceResult: { value: WispnetTraceResult | undefined };
  readonly contacts: NamedKey[];
  /** Sends a channel text the way the messages notifier does: the own bubble first, then the packet. */
  say(channel: ChannelInfo, text: string): Promise<ChatMessage>;
  stop(): Promise<void>;
}

/** The public key of a test phone: its node hash first, the rest fixed. */
export function testPublicKey(nodeHash: number): Uint8Array {
  // Bytes count up from the hash and wrap at 256: 0xf0 gives f0, f1 … ff, then 00 at index 16.
  return Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? nodeHash : (nodeHash + i) & 0xff));
}

/**
 * A headless phone with its router feeding group texts, multipart transfers
 * and traces into the handlers the mesh service runs; the fragment pacing is
 * the real one unless `pause` replaces it.
 */
export async function meshChatPhone(
  medium: WispnetMedium,
  name: string,
  nodeHash: number,
  channels: () => readonly ChannelInfo[],
  pause?: (ms: number) => Promise<void>,
): Promise<MeshChatPhone> {
  const stack = await startMeshStack(headlessPhone(medium, { deviceId: name }), nodeHash);
  const publicKey = testPublicKey(nodeHash);
  const messages = new MessageListFake();
  const pictures = new Map<number, Uint8Array>();
  const traceResult: { value: WispnetTraceResult | undefined } = { value: undefined };
  const contacts: NamedKey[] = [];
  const router = () => stack.router;
  const texts = new MeshGroupTexts({
    nickname: () => name,
    router,
    channels,
    messages: () => messages,
    localChatEnabled: () => true,
    isBlocked: () => false,
    incrementUnread: () => {},
    notify: () => {},
    platformLog: () => {},
    forwardToBridge: () => {},
  });
  const media = new MeshMedia({
    identity: () => ({ nickname: name, publicKey, nodeHash: () => nodeHash }),
    router,
    channels,
    messages: () => messages,
    contacts: () => [] as WispnetContact[],
    directKey: () => undefined,
    dmAckTag: () => 0,
    sendDmAck: () => {},
    // Keyed by the first key byte, which is the node hash for keys from `testPublicKey`; a second
    // picture from the same sender replaces the first.
    setProfilePicture: (key, picture) => void pictures.set(key[0], picture),
    incrementUnread: () => {},
    notify: () => {},
    random: (n) => Uint8Array.from({ length: n }, () => Math.floor(Math.random() * 256)),
    platformLog: () => {},
    pause,
  });
  // `result` is the very object handed out as `traceResult`, and `contacts` is read through a
  // function, so a contact pushed after the phone is built still counts.
  const trace = new MeshTrace({ router, publicKey: () => publicKey, contacts: () => contacts, heardWispnet: () => [], result: traceResult });
  stack.router.setPayloadHandler((packet) => {
    // Recorded before the type is looked at, so packets that no handler takes show up in `handled`
    // as well.
    stack.handled.push(packet);
    if (packet.payloadType === PAYLOAD_TYPE_GRP_TXT) texts.onGroupText(packet);
    else if (packet.payloadType === PAYLOAD_TYPE_MULTIPART) media.onMultipart(packet);
    else if (packet.payloadType === PAYLOAD_TYPE_TRACE) trace.onTrace(packet);
  });
  // A repeated trace is only recorded; texts and media also get to see their repeats.
  stack.router.setDuplicateHandler((packet) => {
    stack.duplicates.push(packet);
    if (packet.payloadType === PAYLOAD_TYPE_GRP_TXT) texts.onDuplicate(packet);
    else if (packet.payloadType === PAYLOAD_TYPE_MULTIPART) media.onDuplicate(packet);
  });
  return {
    stack,
    nickname: name,
    publicKey,
    messages,
    texts,
    media,
    trace,
    pictures,
    traceResult,
    contacts,
    async say(channel, text) {
      // The list length keeps ids apart when two texts fall in the same millisecond, since the
      // first has already made the list longer.
      const own = new ChatMessage({ id: `own-${Date.now()}-${messages.state.length}`, sender: name, text, timestamp: Date.now(), isFromMe: true, channel: channel.name, channelIdx: channel.index });
      // Appended before the send is awaited, so an echo that arrives early finds a bubble to mark.
      messages.append(own);
      await texts.sendGroupText(channel.name, channel.secret, text);
      return own;
    },
    async stop() {
      // The stack goes first because its parts still use the phone's platform while they shut
      // down.
      await stack.stop();
      stack.phone.dispose();
    },
  };
}
