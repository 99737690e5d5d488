/*
 * Sends trace packets through the current router and turns arriving ones into an answer or a
 * result. A direct-route packet with an empty path completes a round trip; a flood packet is
 * either a request, answered if it targets this node's key, or a response whose hops are resolved
 * against contacts and heard nodes. The result is shared with the trace screen, and a repeat of
 * the tag it holds changes nothing.
 */
import { stateProvider } from '../kernel/container';
import { debugLog } from '../kernel/debug-log';
import { encodeMeshPacket, isDirectRoute, type MeshPacket } from './mesh-packet';
import type { MeshSender } from './mesh-group-texts';
import { buildFloodTraceResponse, readFloodTrace, readTraceTag, traceHop, type NamedKey, type WispnetTraceResult } from './trace';

/** The last trace result; the trace screen clears it before each send. */
export const wispnetTraceResultProvider = stateProvider<WispnetTraceResult | undefined>('wispnetTraceResultProvider', () => undefined);

export interface TraceDeps {
  readonly router: () => MeshSender | undefined;
  readonly publicKey: () => Uint8Array;
  readonly contacts: () => readonly NamedKey[];
  /** Heard nodes whose source is Wispnet. */
  readonly heardWispnet: () => readonly NamedKey[];
  readonly result: { value: WispnetTraceResult | undefined };
}

/** Wispnet traces: round trips over listed hops, and flood traces answered by their target. */
export class MeshTrace {
  constructor(private readonly deps: TraceDeps) {}

  async sendTrace(packet: MeshPacket): Promise<void> {
    const router = this.deps.router();
    if (!router) {
      console.log('MeshService: TRACE failed — router is null');
      return;
    }
    const length = encodeMeshPacket(packet).length;
    console.log(`MeshService: TRACE sending ${length}B route=${packet.routeType} hops=${packet.pathLenByte & 0x3f} payload=${packet.payload.length}B`);
    await router.send(packet);
    console.log('MeshService: TRACE sent');
  }

  onTrace(packet: MeshPacket): void {
    const tag = readTraceTag(packet.payload);
    if (tag === undefined) return;
    const result = this.deps.result;
    // The low six bits hold the hop count: 0x43 gives 3.
    const hops = packet.pathLenByte & 0x3f;
    if (isDirectRoute(packet.routeType)) {
      if (hops !== 0 || result.value?.tag === tag) return;
      debugLog(`BLE_TRACE: round trip complete! tag=${tag}`);
      result.value = { tag, hops: [], time: Date.now() };
      return;
    }
    const trace = readFloodTrace(packet);
    if (!trace) return;
    if (trace.kind === 'request') {
      // Only a prefix of the key is compared. A key shorter than hashSize gives a shorter view,
      // which the length check turns away.
      const own = this.deps.publicKey().subarray(0, trace.hashSize);
      if (own.length !== trace.target.length || !own.every((b, i) => b === trace.target[i])) return;
      debugLog(`BLE_TRACE: flood dest, responding tag=${tag}`);
      // Nobody awaits this send, so a rejection has to be caught here. The slice copies the
      // prefix, since subarray is only a view into the key itself.
      this.deps.router()?.send(buildFloodTraceResponse(tag, own.slice())).catch((error: unknown) => debugLog(`BLE_TRACE: response failed: ${String(error)}`));
      return;
    }
    if (result.value?.tag === tag) return;
    debugLog(`BLE_TRACE: flood response tag=${tag} hops=${hops}`);
    const contacts = this.deps.contacts();
    const heard = this.deps.heardWispnet();
    result.value = { tag, hops: trace.hops.map((h) => traceHop(h, contacts, heard)), time: Date.now() };
  }
}
