import type { ReactNode } from 'react';
import { stateProvider } from '../../kernel/container';
import type { Page } from '../navigation';

/** The chat shown in the side pane of the two-pane home layout, or none. */
export const selectedChatProvider = stateProvider<Page | undefined>('selectedChatProvider', () => undefined);

/** Whether the home screen is in its two-pane layout. */
export const wideLayoutProvider = stateProvider<boolean>('wideLayoutProvider', () => false);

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
 * What the chat screens gain from work that plugs in later: voice messages.
 * Each is absent until its part sets it, and the screen works without it.
 */
export interface ChatScreenHooks {
  readonly voiceRecordButton?: (props: VoiceRecordButtonProps) => ReactNode;
  readonly voicePlayer?: (props: VoicePlayerProps) => ReactNode;
}

export const chatScreenHooksProvider = stateProvider<ChatScreenHooks>('chatScreenHooksProvider', () => ({}));
