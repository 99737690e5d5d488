import type { MeshPacket } from '../mesh/mesh-packet';

/**
 * What the messages need from Wispnet, region scopes and the bridge. Each is a
 * hook: the messages work through the radio without any of them, and gain the
 * behaviour when the part behind the hook sets it.
 */
export interface MessageHooks {
  readonly isWispnetRunning: () => boolean;
  /** The Wispnet nickname, the own name when no radio has identified itself. */
  readonly wispnetNickname: () => string | undefined;
  /** Byte 0 of the Wispnet identity's public key. */
  readonly wispnetNodeHash: () => number | undefined;
  readonly sendWispnetGroupText: (channelName: string, secret: Uint8Array, text: string) => Promise<void>;
  /** A LoRa direct message or acknowledgement for this phone's Wispnet identity. */
  readonly onLoraDm: (packet: MeshPacket) => void;
  readonly onLoraAck: (packet: MeshPacket) => void;
  readonly bridge: BridgeHooks;
}

export interface BridgeHooks {
  /** `alreadyBridged`: the text came from the LoRa network through a bridge. */
  readonly forwardWispnetChannelText: (text: string, channelName: string, sender: string, timestampSeconds: number, alreadyBridged?: boolean) => void;
  readonly recordLoraPacket: (channelName: string, sender: string, text: string) => void;
  readonly countEchoTry: () => void;
  readonly wasForwarded: (channelName: string, sender: string, text: string) => boolean;
  readonly wasForwardedToLora: (channelName: string, sender: string, text: string) => boolean;
  readonly onLoraConfirmed: (channelName: string, hopHex: string | undefined, text: string, sender: string) => void;
  readonly scheduleChannelForward: (
    text: string,
    channelName: string,
    direction: 'loraToBle',
    sender: string,
    timestampSeconds: number,
    via: string | undefined,
  ) => void;
  readonly relayLoraDm: (packet: MeshPacket, via: string | undefined) => void;
  readonly relayLoraAck: (packet: MeshPacket) => void;
}

export const NO_BRIDGE_HOOKS: BridgeHooks = Object.freeze({
  forwardWispnetChannelText: () => {},
  recordLoraPacket: () => {},
  countEchoTry: () => {},
  wasForwarded: () => false,
  wasForwardedToLora: () => false,
  onLoraConfirmed: () => {},
  scheduleChannelForward: () => {},
  relayLoraDm: () => {},
  relayLoraAck: () => {},
});

export const NO_MESSAGE_HOOKS: MessageHooks = Object.freeze({
  isWispnetRunning: () => false,
  wispnetNickname: () => undefined,
  wispnetNodeHash: () => undefined,
  sendWispnetGroupText: async () => {},
  onLoraDm: () => {},
  onLoraAck: () => {},
  bridge: NO_BRIDGE_HOOKS,
});

/** The hooks as they stand now: Wispnet and the bridge replace them after the notifier was made. */
export interface HookSource {
  readonly value: MessageHooks;
}
