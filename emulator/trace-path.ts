import type { PacketModule } from './air-traffic.ts';
import type { CommandModule } from './command-table.ts';
import { concatBytes } from './frame-bytes.ts';
import { ROUTE_DIRECT, parsePacket, pathLengthByte } from './mesh-packet.ts';
import { ERROR_BAD_ARGUMENT, errorFrame, okFrame } from './radio-frames.ts';

export const CMD_TRACE_PATH = 36;
export const PAYLOAD_TRACE = 9;
export const PUSH_TRACE_DATA = 0x89;

/** [tag 4] [auth 4] [flags] before the hop hashes, in the command after its code and in the packet's payload. */
const TRACE_HEAD_BYTES = 9;
/** Each hop leaves one SNR in the path, whose length byte counts six bits. */
const MAX_TRACE_HOPS = 63;

const hashSizeOf = (flags: number) => 1 << (flags & 3);

/** The SNR as the radio writes it: quarter dB, signed, one byte. */
const snrByte = (snr: number) => Math.max(-128, Math.min(127, Math.round(snr * 4))) & 0xff;

interface Trace {
  readonly hashSize: number;
  readonly hops: number;
  /** SNRs written so far, one per hop passed. */
  readonly passed: number;
  readonly snrs: Uint8Array;
  readonly payload: Uint8Array;
}

/** A trace heard on the air, or undefined for any other packet. */
function readTrace(raw: Uint8Array): Trace | undefined {
  const packet = parsePacket(raw);
  if (packet === undefined || packet.routeType !== ROUTE_DIRECT || packet.payloadType !== PAYLOAD_TRACE) return undefined;
  const { payload } = packet;
  if (payload.length <= TRACE_HEAD_BYTES) return undefined;
  const hashSize = hashSizeOf(payload[TRACE_HEAD_BYTES - 1]);
  const hashBytes = payload.length - TRACE_HEAD_BYTES;
  if (hashBytes % hashSize !== 0) return undefined;
  return { hashSize, hops: hashBytes / hashSize, passed: packet.pathLen & 0x3f, snrs: packet.path, payload };
}

function tracePacket(snrs: Uint8Array, payload: Uint8Array): Uint8Array {
  return concatBytes(Uint8Array.of((PAYLOAD_TRACE << 2) | ROUTE_DIRECT, pathLengthByte(snrs.length, 1)), snrs, payload);
}

/**
 * What a repeater sends on when it is the next hop of a trace: the same
 * trace with the SNR it heard it at added; undefined when the trace is not
 * its to pass on.
 */
export function passTraceOn(raw: Uint8Array, publicKey: Uint8Array, snr: number): Uint8Array | undefined {
  const trace = readTrace(raw);
  if (trace === undefined || trace.passed >= trace.hops) return undefined;
  const at = TRACE_HEAD_BYTES + trace.passed * trace.hashSize;
  const next = trace.payload.subarray(at, at + trace.hashSize);
  if (!next.every((b, i) => b === publicKey[i])) return undefined;
  return tracePacket(concatBytes(trace.snrs, Uint8Array.of(snrByte(snr))), trace.payload);
}

/** The radio puts the trace on the air as a direct packet along the hops it names. */
export const traceCommands: CommandModule = {
  // [36] [tag 4] [auth 4] [flags: hash size code] [hop hashes]
  [CMD_TRACE_PATH]: ({ radio, frame, reply }) => {
    const hashBytes = frame.length - 1 - TRACE_HEAD_BYTES;
    const flags = frame[TRACE_HEAD_BYTES] ?? 0;
    const hashSize = hashSizeOf(flags);
    if (hashBytes <= 0 || (flags & 3) === 3 || hashBytes % hashSize !== 0 || hashBytes / hashSize > MAX_TRACE_HOPS) {
      return reply(errorFrame(ERROR_BAD_ARGUMENT));
    }
    reply(okFrame());
    radio.transmit(tracePacket(new Uint8Array(0), frame.slice(1)));
  },
};

/**
 * A trace that has passed all its hops, heard by a radio, is reported to the app:
 * [0x89] [0] [hash bytes] [flags] [tag 4] [auth 4] [hashes] [one SNR per hop] [the SNR it was heard at]
 */
export const tracePackets: PacketModule = {
  [PAYLOAD_TRACE]: ({ radio, raw, snr }) => {
    const trace = readTrace(raw);
    if (trace === undefined || trace.passed !== trace.hops) return;
    const hashes = trace.payload.subarray(TRACE_HEAD_BYTES);
    const head = trace.payload.subarray(0, TRACE_HEAD_BYTES - 1);
    const flags = trace.payload[TRACE_HEAD_BYTES - 1];
    radio.push(concatBytes(Uint8Array.of(PUSH_TRACE_DATA, 0, hashes.length, flags), head, hashes, trace.snrs, Uint8Array.of(snrByte(snr))));
  },
};
