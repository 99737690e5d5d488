import type { EmulatedRadio } from './emulated-radio.ts';
import { readU32 } from './frame-bytes.ts';
import {
  PAYLOAD_ACK,
  PAYLOAD_GROUP_TEXT,
  PAYLOAD_TEXT_MESSAGE,
  ackPayload,
  channelHash,
  directTextAckTag,
  directTextKey,
  directTextPayload,
  directTextPlaintext,
  floodPacket,
  groupTextPayload,
  macThenDecrypt,
  paddedText,
  type HeardPacket,
} from './mesh-packet.ts';

/** One packet a radio heard on the air, as a handler sees it. */
export interface HeardContext {
  readonly radio: EmulatedRadio;
  readonly packet: HeardPacket;
  /** The packet as heard, whole. */
  readonly raw: Uint8Array;
  readonly snr: number;
}

export type PacketHandler = (heard: HeardContext) => void;

/**
 * What a radio does with the packets it hears, by payload type. Like the command modules, each behaviour
 * on the air is one module, so further packet kinds plug in beside these.
 */
export type PacketModule = Readonly<Record<number, PacketHandler>>;

const GROUP_TEXT_HEADER_BYTES = 5;
const DIRECT_TEXT_HEADER_BYTES = 5;
const ACK_PAYLOAD_BYTES = 6;
const TXT_TYPE_ROOM_POST = 2;
const AUTHOR_PREFIX_BYTES = 4;

/** Puts the radio's own channel text on the air as a flooded group text, "name: text" as radios write it. */
export function transmitChannelText(radio: EmulatedRadio, channelIdx: number, timestamp: number, txtType: number, text: string): void {
  const channel = radio.channels[channelIdx];
  if (radio.air === undefined || channel === undefined) return;
  const payload = groupTextPayload(channel.secret, timestamp, txtType, `${radio.name}: ${text}`);
  radio.transmit(floodPacket(PAYLOAD_GROUP_TEXT, 0, new Uint8Array(0), payload));
}

/**
 * Puts a direct text to another radio on the air and answers the tag its acknowledgement will carry, or
 * undefined when no radio of that key is on this air (the text then goes to the rest of the mesh).
 */
export function transmitDirectText(radio: EmulatedRadio, to: Uint8Array, timestamp: number, txtType: number, text: Uint8Array): number | undefined {
  const station = radio.air?.find(to);
  if (station === undefined || station === radio) return undefined;
  const plaintext = directTextPlaintext(timestamp, txtType, text);
  radio.transmit(floodPacket(PAYLOAD_TEXT_MESSAGE, 0, new Uint8Array(0), directTextPayload(station.publicKey, radio.publicKey, plaintext)));
  return directTextAckTag(plaintext, radio.publicKey);
}

/** Channel texts, direct texts and their acknowledgements heard on the air. */
export const textPackets: PacketModule = {
  // A group text is read with every slot whose secret has its channel hash and opens its MAC.
  [PAYLOAD_GROUP_TEXT]: ({ radio, packet, snr }) => {
    const [hash] = packet.payload;
    for (const [channelIdx, channel] of radio.channels.entries()) {
      if (channel.name === '' || channelHash(channel.secret) !== hash) continue;
      const plaintext = macThenDecrypt(channel.secret, packet.payload.subarray(1));
      if (plaintext === undefined || plaintext.length < GROUP_TEXT_HEADER_BYTES) continue;
      radio.messages.receive(() =>
        radio.messages.queueChannelMessage({
          channelIdx,
          // The text on air already carries its sender's name.
          sender: '',
          text: paddedText(plaintext, GROUP_TEXT_HEADER_BYTES),
          timestamp: readU32(plaintext, 0),
          snr,
          pathLen: packet.pathLen,
        }),
      );
      return;
    }
  },

  // A direct text is for this radio when it carries its hash and a contact's key opens it; it is acknowledged.
  [PAYLOAD_TEXT_MESSAGE]: ({ radio, packet, snr }) => {
    const [toHash, fromHash] = packet.payload;
    if (packet.payload.length < 4 || toHash !== radio.publicKey[0]) return;
    for (const contact of radio.contacts) {
      if (contact.publicKey[0] !== fromHash) continue;
      const plaintext = macThenDecrypt(directTextKey(radio.publicKey, contact.publicKey), packet.payload.subarray(2));
      if (plaintext === undefined || plaintext.length < DIRECT_TEXT_HEADER_BYTES) continue;
      const heard = { timestamp: readU32(plaintext, 0), snr, pathLen: packet.pathLen };
      // A room's relay of a post names its author by a 4-byte key prefix before the text.
      const isRoomPost = plaintext[4] === TXT_TYPE_ROOM_POST && plaintext.length >= DIRECT_TEXT_HEADER_BYTES + AUTHOR_PREFIX_BYTES;
      radio.messages.receive(() => {
        if (isRoomPost) {
          const author = plaintext.slice(DIRECT_TEXT_HEADER_BYTES, DIRECT_TEXT_HEADER_BYTES + AUTHOR_PREFIX_BYTES);
          radio.messages.queueRoomPost({ ...heard, room: contact.publicKey, author, text: paddedText(plaintext, DIRECT_TEXT_HEADER_BYTES + AUTHOR_PREFIX_BYTES) });
        } else {
          radio.messages.queueDirectMessage({ ...heard, from: contact.publicKey, text: paddedText(plaintext, DIRECT_TEXT_HEADER_BYTES), txtType: plaintext[4] });
        }
      });
      const tag = directTextAckTag(plaintext, contact.publicKey);
      radio.transmit(floodPacket(PAYLOAD_ACK, 0, new Uint8Array(0), ackPayload(fromHash, radio.publicKey[0], tag)));
      return;
    }
  },

  [PAYLOAD_ACK]: ({ radio, packet }) => {
    if (packet.payload.length < ACK_PAYLOAD_BYTES || packet.payload[0] !== radio.publicKey[0]) return;
    radio.messages.acknowledged(readU32(packet.payload, 2));
  },
};
