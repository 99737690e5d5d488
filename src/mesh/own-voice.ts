import { ChatMessage, type ChatMessageFields } from '../storage/chat-message';
import { MEDIA_KIND_VOICE } from './media-body';
import type { MeshMessageList } from './mesh-group-texts';

export const VOICE_MESSAGE_TEXT = 'Voice message';

export interface OwnVoice {
  readonly id: string;
  readonly sender: string;
  readonly chatKey: string;
  readonly audio: Uint8Array;
  readonly durationMs: number;
  readonly timestamp: number;
  /** The channel's index; none for a direct chat. */
  readonly channelIdx?: number;
}

/** An own voice message as it is listed before it went out: neither delivered nor failed, no acknowledgement tag. */
export function ownVoiceMessage(voice: OwnVoice): ChatMessage {
  return new ChatMessage({
    id: voice.id,
    sender: voice.sender,
    text: VOICE_MESSAGE_TEXT,
    timestamp: voice.timestamp,
    isFromMe: true,
    channel: voice.chatKey,
    channelIdx: voice.channelIdx,
    pathHashSize: 1,
    mediaType: MEDIA_KIND_VOICE,
    mediaBytes: voice.audio,
    mediaDurationMs: voice.durationMs,
  });
}

/**
 * The listed message as it stands now (a mark it gained meanwhile kept), with
 * its acknowledgement tag given or taken back, or shown failed; stored again.
 * False when it is no longer listed.
 */
export function updateOwnVoice(messages: MeshMessageList, id: string, changes: Pick<Partial<ChatMessageFields>, 'messageTag' | 'failed'>): boolean {
  const at = messages.indexOfId(id);
  if (at < 0) return false;
  messages.replaceAt(at, messages.state[at].copyWith(changes));
  return true;
}
