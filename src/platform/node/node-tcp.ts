/*
 * Opens TCP client sockets and gives each one the promise and emitter shape the app uses. A
 * connect call checks the port, maps the host, bounds the timeout and then hands over to a single
 * connection attempt. That attempt ends in a wrapped socket or a rejection, whichever comes first.
 * Once wrapped, the socket reports its bytes and its end through two emitters, both closed when
 * the socket closes.
 */
import { connect as netConnect, type Socket } from 'node:net';
import { Emitter } from '../../kernel/emitter';
import type { TcpFacility, TcpSocket } from '../tcp';
import { DEFAULT_STAND_IN_NETWORK, loopbackDestination, type StandInNetwork } from './node-network';

export type NodeTcpOptions = { readonly standIn?: StandInNetwork; readonly realNetwork?: false } | { readonly realNetwork: true };

const MAX_CONNECT_TIMEOUT_MS = 60_000;

/**
 * TCP client sockets over Node's `net`. Loopback-only unless `realNetwork` is
 * set: a destination is mapped through the stand-in network and refused
 * before any socket opens when it would leave 127.0.0.0/8.
 */
export function createNodeTcp(options: NodeTcpOptions = {}): TcpFacility {
  const standIn = options.realNetwork ? undefined : (options.standIn ?? DEFAULT_STAND_IN_NETWORK);
  return {
    connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
      if (!Number.isInteger(port) || port < 1 || port > 65535) return Promise.reject(new Error('invalid port'));
      const destination = standIn ? loopbackDestination(standIn, host) : host;
      if (destination === undefined) return Promise.reject(new Error('destination refused: loopback-only mode'));
      // NaN and the infinities become 60000, 90000 is cut to 60000, and 0 or a negative value is
      // raised to 1.
      const timeout = Math.max(1, Math.min(Number.isFinite(timeoutMs) ? timeoutMs : MAX_CONNECT_TIMEOUT_MS, MAX_CONNECT_TIMEOUT_MS));
      return openSocket(destination, port, timeout);
    },
  } satisfies TcpFacility;
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('timeout'));
    }, timeoutMs);
    const onError = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      clearTimeout(timer);
      // From here a failure belongs to the wrapper, which adds its own error listener in the same
      // turn, so no error can arrive unheard between the two.
      socket.off('error', onError);
      // Frames are small and each one is a request the radio answers: send at once.
      socket.setNoDelay(true);
      resolve(wrapSocket(socket));
    });
  });
}

function wrapSocket(socket: Socket): TcpSocket {
  const data = new Emitter<Uint8Array>();
  const closed = new Emitter<string | undefined>();
  let lastError: string | undefined;
  let closedByUs = false;
  // A view, not a copy: Node may place a chunk inside a larger shared buffer, so the offset and
  // length must go along.
  socket.on('data', (chunk: Buffer) => data.emit(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length)));
  // Node emits 'close' after 'error', so the text is kept for the close handler to pass on.
  socket.on('error', (error) => {
    lastError = error.message;
  });
  socket.on('close', () => {
    if (!closedByUs) closed.emit(lastError);
    data.close();
    closed.close();
  });
  return {
    data,
    closed,
    write(bytes: Uint8Array): Promise<void> {
      return new Promise((resolve, reject) => {
        if (socket.destroyed) return reject(new Error('socket closed'));
        socket.write(bytes, (error) => (error ? reject(error) : resolve()));
      });
    },
    close(): void {
      // Set before destroy, because the close handler reads it to stay silent.
      closedByUs = true;
      socket.destroy();
    },
  };
}
