import { DEFAULT_STAND_IN_NETWORK, type StandInNetwork } from '../../src/platform/node/node-network';
import { createNodeTcp } from '../../src/platform/node/node-tcp';
import type { TcpSocket } from '../../src/platform/tcp';
import { TCP_FACILITY } from '../../src/platform/host/host-tcp';
import type { HostFacilityModule } from '../host-facility';
import { argsOf, bytes, int, text } from './args';

export { TCP_FACILITY };
/** One page probing a whole /24 at once stays within this. */
export const MAX_SOCKETS_PER_PAGE = 300;
const MAX_WRITE_BYTES = 64 * 1024;
const MAX_TIMEOUT_MS = 60_000;

export interface HostTcpOptions {
  /** The stand-in network whose /24 is mapped onto loopback (the default mode). */
  readonly standIn?: StandInNetwork;
  /** Lets sockets go to the real network, unmapped. Never the default, never used by a test. */
  readonly realNetwork?: boolean;
}

/**
 * TCP client sockets for a page: connect, write, data and close events. In
 * the default loopback-only mode a destination on the stand-in network is
 * moved onto its loopback /24, and any destination outside 127.0.0.0/8 after
 * that is refused before a socket opens — so a page can never use the host as
 * a relay into a real network.
 *
 * Events: "data" { socketId, bytes } and "closed" { socketId, error? }.
 */
export function tcpFacility(options: HostTcpOptions = {}): HostFacilityModule {
  const tcp = options.realNetwork ? createNodeTcp({ realNetwork: true }) : createNodeTcp({ standIn: options.standIn ?? DEFAULT_STAND_IN_NETWORK });
  return {
    name: TCP_FACILITY,
    attach(context) {
      const sockets = new Map<number, TcpSocket>();
      // Connects still under way hold their place too: a burst sent at once would otherwise all pass the check.
      let connecting = 0;
      let nextId = 1;
      let closed = false;
      return {
        async handle(method, raw) {
          const args = argsOf(raw ?? {});
          switch (method) {
            case 'connect': {
              const host = text(args, 'host');
              const port = int(args, 'port', 1, 65535);
              const timeoutMs = int(args, 'timeoutMs', 1, MAX_TIMEOUT_MS);
              if (sockets.size + connecting >= MAX_SOCKETS_PER_PAGE) throw new Error('too many sockets');
              connecting++;
              let socket: TcpSocket;
              try {
                socket = await tcp.connect(host, port, timeoutMs);
              } finally {
                connecting--;
              }
              if (closed) {
                socket.close();
                throw new Error('page gone');
              }
              const socketId = nextId++;
              sockets.set(socketId, socket);
              socket.data.listen((data) => context.emit('data', { socketId, bytes: data }));
              socket.closed.listen((error) => {
                sockets.delete(socketId);
                context.emit('closed', error === undefined ? { socketId } : { socketId, error });
              });
              return { socketId };
            }
            case 'write': {
              const socket = sockets.get(int(args, 'socketId', 1, Number.MAX_SAFE_INTEGER));
              if (!socket) throw new Error('socket closed');
              await socket.write(bytes(args, 'bytes', MAX_WRITE_BYTES));
              return null;
            }
            case 'close': {
              const socketId = int(args, 'socketId', 1, Number.MAX_SAFE_INTEGER);
              sockets.get(socketId)?.close();
              sockets.delete(socketId);
              return null;
            }
            default:
              throw new Error('unknown method');
          }
        },
        close() {
          closed = true;
          for (const socket of sockets.values()) socket.close();
          sockets.clear();
        },
      };
    },
  };
}
