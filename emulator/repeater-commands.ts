import type { PacketModule } from './air-traffic.ts';
import type { CommandContext, CommandModule } from './command-table.ts';
import { concatBytes } from './frame-bytes.ts';
import { floodPacket } from './mesh-packet.ts';
import { ERROR_BAD_ARGUMENT, ERROR_NOT_FOUND, errorFrame, okFrame } from './radio-frames.ts';
import {
  PAYLOAD_ANON_REQUEST,
  PAYLOAD_REQUEST,
  PAYLOAD_RESPONSE,
  REQUEST_LOGOUT,
  REQUEST_NEIGHBOURS,
  REQUEST_STATUS,
  RESPONSE_LOGIN_FAILED,
  RESPONSE_LOGIN_OK,
  RESPONSE_NEIGHBOURS,
  RESPONSE_STATUS,
  loginPacketPayload,
  openResponsePacket,
  requestPacketPayload,
} from './session-packets.ts';

export const CMD_REPEATER_LOGIN = 26;
export const CMD_REPEATER_STATUS = 27;
export const CMD_REPEATER_LOGOUT = 29;
export const CMD_REPEATER_REQUEST = 50;

export const PUSH_LOGIN_OK = 0x85;
export const PUSH_LOGIN_FAILED = 0x86;
export const PUSH_STATUS = 0x87;
export const PUSH_NEIGHBOURS = 0x8c;

const KEY_BYTES = 32;
const NEIGHBOURS_PAYLOAD_BYTES = 11;
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The contact the command names by its 32-byte key, or the error reply it gets. */
function contactOf({ radio, frame, reply }: CommandContext, minBytes: number) {
  if (frame.length < minBytes) {
    reply(errorFrame(ERROR_BAD_ARGUMENT));
    return undefined;
  }
  const contact = radio.findContact(frame.subarray(1, 1 + KEY_BYTES));
  if (contact === undefined) reply(errorFrame(ERROR_NOT_FOUND));
  return contact;
}

const flood = (payloadType: number, payload: Uint8Array) => floodPacket(payloadType, 0, new Uint8Array(0), payload);

/**
 * Login, status, logout and the neighbours request to a repeater or room server among the contacts: the radio
 * takes each with an OK and puts it on the air; the node's answer comes back later as a push.
 */
export const repeaterCommands: CommandModule = {
  // [26] [public key, 32] [password]
  [CMD_REPEATER_LOGIN]: (command) => {
    const contact = contactOf(command, 1 + KEY_BYTES);
    if (contact === undefined) return;
    const { radio, frame, reply } = command;
    reply(okFrame());
    radio.transmit(flood(PAYLOAD_ANON_REQUEST, loginPacketPayload(contact.publicKey, radio.publicKey, frame.subarray(1 + KEY_BYTES), nowSeconds())));
  },

  // [27] [public key, 32]
  [CMD_REPEATER_STATUS]: (command) => {
    const contact = contactOf(command, 1 + KEY_BYTES);
    if (contact === undefined) return;
    command.reply(okFrame());
    const { radio } = command;
    radio.transmit(flood(PAYLOAD_REQUEST, requestPacketPayload(contact.publicKey, radio.publicKey, REQUEST_STATUS, new Uint8Array(0), nowSeconds())));
  },

  // [29] [public key, 32]
  [CMD_REPEATER_LOGOUT]: (command) => {
    const contact = contactOf(command, 1 + KEY_BYTES);
    if (contact === undefined) return;
    command.reply(okFrame());
    const { radio } = command;
    radio.transmit(flood(PAYLOAD_REQUEST, requestPacketPayload(contact.publicKey, radio.publicKey, REQUEST_LOGOUT, new Uint8Array(0), nowSeconds())));
  },

  // [50] [public key, 32] [request payload]; only the neighbours request is known here.
  [CMD_REPEATER_REQUEST]: (command) => {
    const contact = contactOf(command, 1 + KEY_BYTES + NEIGHBOURS_PAYLOAD_BYTES);
    if (contact === undefined) return;
    const { radio, frame, reply } = command;
    const payload = frame.subarray(1 + KEY_BYTES);
    if (payload[0] !== REQUEST_NEIGHBOURS) return reply(errorFrame(ERROR_BAD_ARGUMENT));
    reply(okFrame());
    radio.transmit(flood(PAYLOAD_REQUEST, requestPacketPayload(contact.publicKey, radio.publicKey, REQUEST_NEIGHBOURS, payload, nowSeconds())));
  },
};

/** A repeater's or room's answer heard on the air becomes the push the app awaits. */
export const repeaterResponsePackets: PacketModule = {
  [PAYLOAD_RESPONSE]: ({ radio, packet }) => {
    const [toHash, fromHash] = packet.payload;
    if (packet.payload.length < 4 || toHash !== radio.publicKey[0]) return;
    for (const contact of radio.contacts) {
      if (contact.publicKey[0] !== fromHash) continue;
      const response = openResponsePacket(radio.publicKey, contact.publicKey, packet.payload);
      if (response === undefined) continue;
      const prefix = contact.publicKey.subarray(0, 6);
      const { body } = response;
      switch (response.kind) {
        case RESPONSE_LOGIN_OK:
          // [133] [access level] [key prefix, 6] [u32] [byte] [byte]
          return radio.push(concatBytes(Uint8Array.of(PUSH_LOGIN_OK, body[0] ?? 0), prefix, body.subarray(1, 7)));
        case RESPONSE_LOGIN_FAILED:
          return radio.push(concatBytes(Uint8Array.of(PUSH_LOGIN_FAILED, 0), prefix));
        case RESPONSE_STATUS:
          return radio.push(concatBytes(Uint8Array.of(PUSH_STATUS, 0), prefix, body));
        case RESPONSE_NEIGHBOURS:
          // [140] [0] [tag, 4] then the repeater's answer from its total count on.
          return radio.push(concatBytes(Uint8Array.of(PUSH_NEIGHBOURS, 0), body));
      }
      return;
    }
  },
};
