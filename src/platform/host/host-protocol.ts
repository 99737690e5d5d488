/**
 * The one message shape between a page and its host, for every facility:
 * requests with ids, replies to them, and events the host pushes.
 * Bytes travel as { "$bytes": base64 } inside the JSON.
 */
export interface HostRequest {
  readonly kind: 'request';
  readonly id: number;
  readonly facility: string;
  readonly method: string;
  readonly args?: unknown;
}

export type HostReply =
  | { readonly kind: 'reply'; readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly kind: 'reply'; readonly id: number; readonly ok: false; readonly error: string };

export interface HostEvent {
  readonly kind: 'event';
  readonly facility: string;
  readonly topic: string;
  readonly data: unknown;
}

export type HostMessage = HostRequest | HostReply | HostEvent;

/** The page finds its launch token here; the host writes it into the page it serves. */
export const HOST_TOKEN_META = 'pallix-host-token';
export const HOST_SOCKET_PATH = '/host';
