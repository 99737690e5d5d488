import type { ReactNode } from 'react';
import { stateProvider } from '../../kernel/container';
import type { Page } from '../navigation';
import type { ChatMessage } from '../../storage/chat-message';

/**
 * A Wispnet channel and a radio channel with the same non-zero secret, shown
 * and opened as one chat.
 */
export interface BridgedChannelPair {
  /** 999 or 1000 to 1004. */
  readonly wispnetIndex: number;
  /** "__public_chat__" for the public pair, else the normalised display name. */
  readonly chatKey: string;
  readonly displayName: string;
  /** A radio slot. */
  readonly loraIndex: number;
}

/** The chat shown in the side pane of the two-pane home layout, or none. */
export const selectedChatProvider = stateProvider<Page | undefined>('selectedChatProvider', () => undefined);

/** Whether the home screen is in its two-pane layout. */
export const wideLayoutProvider = stateProvider<boolean>('wideLayoutProvider', () => false);

/**
 * The pairs the bridge serves now; empty while it is off or not active. The
 * bridge keeps this up to date, and the chat screens watch it.
 */
export const activeBridgePairsProvider = stateProvider<readonly BridgedChannelPair[]>('activeBridgePairsProvider', () => []);

/** Whether the bridge serves `pair`: an active pair shares its Wispnet index on either side. */
export function bridgeServesPair(active: readonly BridgedChannelPair[], pair: BridgedChannelPair | undefined): boolean {
  if (!pair) return false;
  return active.some((p) => p.wispnetIndex === pair.wispnetIndex || p.loraIndex === pair.wispnetIndex);
}

export interface VoiceRecordButtonProps {
  readonly onRecorded: (audio: Uint8Array, durationMs: number) => void;
  readonly onRecordingChanged: (recording: boolean) => void;
}

export interface VoicePlayerProps {
  readonly audio: Uint8Array;
  readonly durationMs: number | undefined;
  readonly own: boolean;
}

/**
 * What the chat screens gain from work that plugs in later: voice, the
 * participants list, message actions and the path hash size menu entry. Each
 * is absent until its part sets it, and the screen works without it.
 */
export interface ChatScreenHooks {
  readonly voiceRecordButton?: (props: VoiceRecordButtonProps) => ReactNode;
  readonly voicePlayer?: (props: VoicePlayerProps) => ReactNode;
  /** Splits and sends a voice message on a Wispnet channel, tracking its fragments. */
  readonly sendChannelVoice?: (id: string, audio: Uint8Array, durationMs: number, secret: Uint8Array) => Promise<void>;
  readonly participantsPage?: (chatKey: string, channelIndex: number) => Page;
  readonly showMessageActions?: (message: ChatMessage, reply: (text: string) => void) => void;
  readonly showSentMessageDetails?: (message: ChatMessage) => void;
  readonly showPathHashSizeDialog?: () => void;
}

export const chatScreenHooksProvider = stateProvider<ChatScreenHooks>('chatScreenHooksProvider', () => ({}));

/** One channel send of the chat screen: the index and whether the bridge must leave it alone. */
export interface ChannelSend {
  readonly index: number;
  readonly skipBridge: boolean;
}

/**
 * Where a text typed in a channel chat goes. While the bridge serves the
 * bridged pair, each side gets it directly and the bridge does not relay it
 * again; otherwise it goes only to the side shown.
 */
export function channelSendPlan(
  pair: BridgedChannelPair | undefined,
  active: readonly BridgedChannelPair[],
  effectiveIndex: number,
): ChannelSend[] {
  if (pair && bridgeServesPair(active, pair)) {
    return [
      { index: pair.wispnetIndex, skipBridge: true },
      { index: pair.loraIndex, skipBridge: false },
    ];
  }
  return [{ index: effectiveIndex, skipBridge: false }];
}
