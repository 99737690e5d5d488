import { debugLog } from '../kernel/debug-log';
import type { ChannelInfo } from '../protocol/channel-frame';
import { ChatMessage } from '../storage/chat-message';
import { wispnetContactId, type WispnetContact } from '../storage/wispnet-contacts';
import { errorText } from '../link/timeout';
import { openWithChannelKeys, wispnetChannelKeys } from './group-text';
import { channelHash, fnv1aOfBytes } from './hashes';
import {
  buildChannelMediaBody,
  buildDirectMediaBody,
  buildProfilePictureBody,
  buildVoicePlaintext,
  MEDIA_KIND_VOICE,
  PUBLIC_KEY_BYTES,
  VOICE_PLAINTEXT_HEADER_BYTES,
  readChannelMediaBody,
  readMediaPlaintext,
} from './media-body';
import { encryptThenMac, macThenDecrypt, MESH_MAC_BYTES } from './mesh-cipher';
import { floodPacket, timeFromEpochSeconds } from './mesh-direct-messages';
import { ownVoiceMessage, updateOwnVoice, VOICE_MESSAGE_TEXT } from './own-voice';
import type { MeshMessageList, MeshSender } from './mesh-group-texts';
import { PAYLOAD_TYPE_MULTIPART, type MeshPacket } from './mesh-packet';
import {
  CONTENT_TYPE_MEDIA,
  CONTENT_TYPE_PROFILE_PICTURE,
  FLAG_DIRECT,
  fragmentMultipart,
  MAX_MULTIPART_BODY_BYTES,
  MediaSendGate,
  MultipartAssembler,
  randomMessageId,
  sendChunksSequentially,
  sleep,
  type ReassembledMultipart,
  type Sleep,
} from './multipart';

export const DIRECT_CHAT_PREFIX = 'ble-dm:';
/** Direct media is acknowledged twice: the acknowledgement is small and the transfer was long. */
const DIRECT_MEDIA_ACK_COPIES = 2;

/** What the phone's identity offers to media. */
export interface MediaIdentity {
  readonly nickname: string;
  readonly publicKey: Uint8Array;
  nodeHash(): number;
}

export interface MediaDeps {
  readonly identity: () => MediaIdentity;
  readonly router: () => MeshSender | undefined;
  readonly channels: () => readonly ChannelInfo[];
  readonly messages: () => MeshMessageList;
  readonly contacts: () => readonly WispnetContact[];
  /** The direct-message key shared with a contact; undefined without one. */
  readonly directKey: (contact: WispnetContact) => Uint8Array | undefined;
  readonly dmAckTag: (plaintext: Uint8Array, senderPublicKey: Uint8Array) => number;
  readonly sendDmAck: (destHash: number, tag: number, copies: number) => void;
  readonly setProfilePicture: (publicKey: Uint8Array, picture: Uint8Array) => void;
  readonly incrementUnread: (chatKey: string) => void;
  readonly notify: (chatKey: string, title: string, body: string) => void;
  readonly random: (n: number) => Uint8Array;
  readonly platformLog: (line: string) => void;
  readonly pause?: Sleep;
}

/** One of this phone's channel voice messages, waiting to hear its fragments passed on. */
interface OwnMediaSend {
  readonly localId: string;
  readonly heard: Set<number>;
  readonly count: number;
}

const hex2 = (byte: number) => byte.toString(16).padStart(2, '0');
const utf8 = new TextEncoder();

/** Whether a channel voice of this many audio bytes, sent under this nickname, fits the fragments a transfer can count. */
export function channelVoiceFits(audioBytes: number, nickname: string): boolean {
  const name = Math.min(255, utf8.encode(nickname).length);
  const sealed = MESH_MAC_BYTES + Math.ceil((VOICE_PLAINTEXT_HEADER_BYTES + audioBytes) / 16) * 16;
  return 2 + name + sealed <= MAX_MULTIPART_BODY_BYTES;
}

/**
 * Profile pictures, channel voice and direct voice as multipart transfers:
 * one paced transfer at a time for the whole app, reassembly of what arrives,
 * and the own channel voice marked as its fragments are heard passed on.
 */
export class MeshMedia {
  readonly gate = new MediaSendGate();
  readonly assembler: MultipartAssembler;
  private readonly ownSends = new Map<number, OwnMediaSend>();

  constructor(private readonly deps: MediaDeps) {
    this.assembler = new MultipartAssembler(deps.platformLog);
  }

  /** True when every fragment went out; false when stopped, busy, too long or failed. */
  async sendChannelVoice(localId: string, audio: Uint8Array, durationMs: number, secret: Uint8Array, onAccepted: () => void = () => {}): Promise<boolean> {
    if (!this.deps.router()) return false;
    const plaintext = buildVoicePlaintext(Math.floor(Date.now() / 1000), durationMs, audio);
    const body = buildChannelMediaBody(channelHash(secret), this.deps.identity().nickname, encryptThenMac(secret, plaintext));
    const id = randomMessageId(this.deps.random);
    const fragments = fragmentMultipart(body, 0, CONTENT_TYPE_MEDIA, id);
    if (!fragments) {
      debugLog(`Media: voice of ${audio.length}B is too long to send`);
      return false;
    }
    const ok = await this.transfer(fragments, () => {
      this.ownSends.set(id, { localId, heard: new Set(), count: fragments.length });
      onAccepted();
    });
    if (!ok) this.ownSends.delete(id);
    debugLog(`Media: sent ${fragments.length} fragments (${audio.length}B voice)`);
    return ok;
  }

  /**
   * The chat's voice send: a channel that no longer exists is refused and its
   * message shown failed; the message is listed once the transfer is under way
   * and marked failed when it does not complete. False when nothing went out.
   */
  async sendOwnChannelVoice(channelIndex: number, chatKey: string, audio: Uint8Array, durationMs: number): Promise<boolean> {
    const now = Date.now();
    const message = ownVoiceMessage({ id: `media-ch-${now}`, sender: this.deps.identity().nickname, chatKey, audio, durationMs, timestamp: now, channelIdx: channelIndex });
    const messages = this.deps.messages();
    const channel = this.deps.channels().find((c) => c.index === channelIndex);
    if (!channel || !channelVoiceFits(audio.length, message.sender)) {
      debugLog(`Media: voice of ${audio.length}B for channel idx=${channelIndex} not sent: ${channel ? 'too long' : 'channel is gone'}`);
      messages.append(message.copyWith({ failed: true }));
      return false;
    }
    let listed = false;
    const ok = await this.sendChannelVoice(message.id, audio, durationMs, channel.secret, () => {
      listed = true;
      messages.append(message);
    });
    if (!ok && listed) {
      const at = messages.indexOfId(message.id);
      if (at >= 0 && !messages.state[at].delivered) messages.replaceAt(at, messages.state[at].copyWith({ failed: true }));
    }
    return ok;
  }

  /**
   * The direct chat's voice send: the message is listed at once and takes its
   * acknowledgement tag before the first fragment goes out, so an
   * acknowledgement that comes back while the send is still finishing finds
   * it. One that did not go out whole is shown failed, without a tag. False
   * when nothing went out whole.
   */
  async sendOwnDirectVoice(contact: WispnetContact, audio: Uint8Array, durationMs: number): Promise<boolean> {
    const now = Date.now();
    const chatKey = `${DIRECT_CHAT_PREFIX}${wispnetContactId(contact)}`;
    const message = ownVoiceMessage({ id: `media-dm-${now}`, sender: this.deps.identity().nickname, chatKey, audio, durationMs, timestamp: now });
    const messages = this.deps.messages();
    messages.append(message);
    const tag = await this.sendDirectVoice(contact, audio, durationMs, (accepted) => updateOwnVoice(messages, message.id, { messageTag: accepted }));
    if (tag === undefined) {
      updateOwnVoice(messages, message.id, { messageTag: undefined, failed: true });
      debugLog(`Media: direct voice of ${audio.length}B to ${wispnetContactId(contact)} did not go out`);
    }
    return tag !== undefined;
  }

  /**
   * The acknowledgement tag the contact will answer with, or undefined when
   * nothing went out; `onAccepted` hears the tag as the transfer is accepted,
   * before its first fragment.
   */
  async sendDirectVoice(contact: WispnetContact, audio: Uint8Array, durationMs: number, onAccepted: (tag: number) => void = () => {}): Promise<number | undefined> {
    if (!this.deps.router() || !contact.x25519PubKey) return undefined;
    const key = this.deps.directKey(contact);
    if (!key) return undefined;
    const identity = this.deps.identity();
    const plaintext = buildVoicePlaintext(Math.floor(Date.now() / 1000), durationMs, audio);
    const tag = this.deps.dmAckTag(plaintext, identity.publicKey);
    const body = buildDirectMediaBody(contact.pubKey[0], identity.nodeHash(), encryptThenMac(key, plaintext));
    const fragments = fragmentMultipart(body, FLAG_DIRECT, CONTENT_TYPE_MEDIA, randomMessageId(this.deps.random));
    if (!fragments) return undefined;
    return (await this.transfer(fragments, () => onAccepted(tag))) ? tag : undefined;
  }

  /** A failed send reaches the caller, which reports it. */
  async broadcastProfilePicture(picture: Uint8Array): Promise<void> {
    if (!this.deps.router()) return;
    const body = buildProfilePictureBody(this.deps.identity().publicKey, picture);
    const fragments = fragmentMultipart(body, 0, CONTENT_TYPE_PROFILE_PICTURE, randomMessageId(this.deps.random));
    if (!fragments) {
      debugLog(`ProfilePic: ${picture.length}B is too long to send`);
      return;
    }
    if (!(await sendChunksSequentially(this.gate, fragments, this.sendFragment, this.deps.pause ?? sleep))) {
      debugLog('ProfilePic: another transfer is running, not sent');
      return;
    }
    debugLog(`ProfilePic: broadcast ${picture.length}B in ${fragments.length} fragments`);
  }

  private readonly sendFragment = async (fragment: Uint8Array): Promise<void> => {
    const router = this.deps.router();
    if (!router) throw new Error('mesh stopped');
    await router.send(floodPacket(PAYLOAD_TYPE_MULTIPART, fragment));
  };

  /** False when another transfer runs or a send fails; a failure is logged here. */
  private async transfer(fragments: readonly Uint8Array[], onAccepted?: () => void): Promise<boolean> {
    try {
      return await sendChunksSequentially(this.gate, fragments, this.sendFragment, this.deps.pause ?? sleep, onAccepted);
    } catch (error) {
      debugLog(`Media: transfer failed: ${errorText(error)}`);
      return false;
    }
  }

  onMultipart(packet: MeshPacket): void {
    const whole = this.assembler.add(packet.payload);
    if (!whole) return;
    debugLog(`Multipart: reassembled ${whole.body.length}B, type=${whole.contentType}, flags=${whole.flags}`);
    if (whole.contentType === CONTENT_TYPE_PROFILE_PICTURE) this.onProfilePicture(whole.body);
    else if (whole.flags & FLAG_DIRECT) this.onDirectMedia(whole, packet);
    else this.onChannelMedia(whole, packet);
  }

  private onProfilePicture(body: Uint8Array): void {
    if (body.length < PUBLIC_KEY_BYTES + 1) {
      debugLog(`ProfilePic: short payload ${body.length}B, skip`);
      return;
    }
    const key = body.slice(0, PUBLIC_KEY_BYTES);
    const own = this.deps.identity().publicKey;
    if (own.length === PUBLIC_KEY_BYTES && key.every((b, i) => b === own[i])) return;
    const picture = body.slice(PUBLIC_KEY_BYTES);
    debugLog(`ProfilePic: received ${picture.length}B from pubkey 0x${hex2(key[0])}\u2026`);
    this.deps.setProfilePicture(key, picture);
  }

  onChannelMedia(whole: ReassembledMultipart, packet: MeshPacket): void {
    const body = readChannelMediaBody(whole.body);
    if (!body) return;
    const opened = openWithChannelKeys(body.channelHash, body.sealed, wispnetChannelKeys(this.deps.channels()));
    if (!opened) return;
    const { channel } = opened;
    this.addReceivedMedia(opened.plaintext, whole.body, body.sender, channel.name, packet, channel.index);
  }

  onDirectMedia(whole: ReassembledMultipart, packet: MeshPacket): void {
    const body = whole.body;
    if (body.length < 4 || body[0] !== this.deps.identity().nodeHash()) return;
    const opened = this.openFromContacts(body[1], body.subarray(2));
    if (!opened) return;
    const { contact, plaintext } = opened;
    this.addReceivedMedia(plaintext, body, contact.name, `${DIRECT_CHAT_PREFIX}${wispnetContactId(contact)}`, packet, undefined);
    this.deps.sendDmAck(body[1], this.deps.dmAckTag(plaintext, contact.pubKey), DIRECT_MEDIA_ACK_COPIES);
  }

  /** Every contact whose key starts with the source hash is tried until one opens the media: one hash byte is shared by one contact in 256. */
  private openFromContacts(sourceHash: number, sealed: Uint8Array): { contact: WispnetContact; plaintext: Uint8Array } | undefined {
    for (const contact of this.deps.contacts()) {
      if (contact.pubKey[0] !== sourceHash || !contact.x25519PubKey) continue;
      const key = this.deps.directKey(contact);
      const plaintext = key && macThenDecrypt(key, sealed);
      if (plaintext) return { contact, plaintext };
    }
    return undefined;
  }

  /** Lists a received voice message once, however often its transfer arrives. */
  addReceivedMedia(plaintext: Uint8Array, body: Uint8Array, sender: string, chatKey: string, packet: MeshPacket, channelIndex: number | undefined): void {
    const media = readMediaPlaintext(plaintext);
    if (!media) return;
    const messages = this.deps.messages();
    const id = `media-${media.timestampSeconds}-${fnv1aOfBytes(body).toString(16)}`;
    if (messages.indexOfId(id) >= 0) return;
    const voice = media.kind === MEDIA_KIND_VOICE;
    messages.append(
      new ChatMessage({
        id,
        sender,
        text: voice ? VOICE_MESSAGE_TEXT : 'Image',
        timestamp: timeFromEpochSeconds(media.timestampSeconds),
        isFromMe: false,
        channel: chatKey,
        channelIdx: channelIndex,
        hops: packet.pathLenByte & 0x3f,
        pathHashSize: 1,
        mediaType: media.kind,
        mediaBytes: media.media,
        mediaDurationMs: voice ? media.durationMs : undefined,
      }),
    );
    this.deps.incrementUnread(chatKey);
    const title = channelIndex === undefined ? `[DM] ${sender}` : `[${chatKey}] ${sender}`;
    this.deps.notify(chatKey, title, voice ? VOICE_MESSAGE_TEXT : 'Sent an image');
  }

  /** A fragment of an own channel voice message passed on by another phone. */
  onDuplicate(packet: MeshPacket): void {
    const payload = packet.payload;
    if (payload.length < 3) return;
    const id = payload[0] | (payload[1] << 8);
    const own = this.ownSends.get(id);
    if (!own) return;
    own.heard.add(payload[2]);
    const allHeard = own.heard.size >= own.count;
    if (allHeard) this.ownSends.delete(id);
    const messages = this.deps.messages();
    const at = messages.indexOfId(own.localId);
    if (at < 0) return;
    const m = messages.state[at];
    const first = own.heard.size === 1 && (m.repeatCount === 0 || m.delivered);
    if (!first && !allHeard) return;
    messages.replaceAt(
      at,
      new ChatMessage({
        id: m.id,
        sender: m.sender,
        text: m.text,
        timestamp: m.timestamp,
        channel: m.channel,
        channelIdx: m.channelIdx,
        mediaType: m.mediaType,
        mediaBytes: m.mediaBytes,
        mediaDurationMs: m.mediaDurationMs,
        messageTag: m.messageTag,
        isFromMe: true,
        delivered: allHeard,
        failed: false,
        hops: packet.pathLenByte & 0x3f,
        pathHashSize: 1,
        repeatCount: allHeard ? 0 : 1,
      }),
    );
    if (allHeard) debugLog(`MULTIPART: fully delivered ${own.localId} (${own.count} frags)`);
  }
}
