import type { PacketModule } from './air-traffic.ts';
import type { CommandModule } from './command-table.ts';
import type { EmulatedRadio } from './emulated-radio.ts';
import { PAYLOAD_ADVERT, advertPayload, floodPacket, parseAdvertPayload } from './mesh-packet.ts';
import { heardEndFrame, heardEntryFrame, heardStartFrame, rxLogFrame } from './radio-frames.ts';
import { NO_PATH, makeHeardNode, sameKey, type HeardNode, type HeardNodeInit } from './radio-state.ts';

export const CMD_HEARD_SYNC = 56;

const ADVERT_RSSI = -90;

/** The nodes the radio heard by their adverts, which the app copies with a heard-list sync. */
export class HeardList {
  nodes: HeardNode[];
  /**
   * A sync stops after this many entries and never sends its end, as a radio that stalls mid-list does;
   * undefined sends the whole list.
   */
  stallAfter: number | undefined = undefined;

  constructor(
    private readonly radio: EmulatedRadio,
    nodes: HeardNodeInit[] = [],
  ) {
    this.nodes = nodes.map(makeHeardNode);
  }

  /** Replaces the node with the same key where it stands, or appends it. */
  upsert(init: HeardNodeInit): HeardNode {
    const node = makeHeardNode(init);
    const at = this.nodes.findIndex((n) => sameKey(n.publicKey, node.publicKey));
    if (at === -1) this.nodes.push(node);
    else this.nodes[at] = node;
    return node;
  }

  /** The node heard last goes first, as the radio lists them. */
  putFirst(init: HeardNodeInit): HeardNode {
    const node = makeHeardNode(init);
    this.nodes = [node, ...this.nodes.filter((n) => !sameKey(n.publicKey, node.publicKey))];
    return node;
  }

  /**
   * The radio hears the node's advert: it joins the heard list and the packet is reported in the receive log,
   * with the node's SNR and its path as the advert's path.
   */
  pushAdvert(init: HeardNodeInit): HeardNode {
    const node = this.upsert(init);
    // A heard entry says 255 for "no path"; on air that advert simply came direct.
    const direct = node.pathLen === NO_PATH;
    const packet = floodPacket(PAYLOAD_ADVERT, direct ? 0 : node.pathLen, direct ? new Uint8Array(0) : node.path, advertPayload(node));
    if (!this.radio.silent) this.radio.push(rxLogFrame(node.snr, ADVERT_RSSI, packet));
    return node;
  }
}

/** Heard-list sync: the start with the count, one entry per node, the end. */
export const heardListCommands: CommandModule = {
  [CMD_HEARD_SYNC]: ({ radio, reply }) => {
    const { nodes, stallAfter } = radio.heardList;
    reply(heardStartFrame(nodes.length));
    for (const node of nodes.slice(0, stallAfter)) reply(heardEntryFrame(node));
    if (stallAfter === undefined) reply(heardEndFrame());
  },
};

/**
 * An advert heard on the air puts its node first in the radio's heard list, with the SNR and path of the
 * first copy heard; the copies that follow it through repeaters show only in the receive log.
 */
export const advertPackets: PacketModule = {
  [PAYLOAD_ADVERT]: ({ radio, packet, snr }) => {
    const node = parseAdvertPayload(packet.payload);
    if (node === undefined || sameKey(node.publicKey, radio.publicKey)) return;
    radio.heardList.putFirst({ ...node, snr, pathLen: packet.pathLen, path: packet.path });
  },
};
