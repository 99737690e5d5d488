/**
 * The type of voice bytes, read from their first bytes: peers record Ogg or
 * WebM (Opus) or MP4 (AAC), and the player is told which. Anything else is
 * taken for MP4, the other container voice messages come in.
 */
export function voiceMimeType(audio: Uint8Array): string {
  const starts = (...bytes: number[]) => audio.length >= bytes.length && bytes.every((b, i) => audio[i] === b);
  if (starts(0x4f, 0x67, 0x67, 0x53)) return 'audio/ogg';
  if (starts(0x1a, 0x45, 0xdf, 0xa3)) return 'audio/webm';
  return 'audio/mp4';
}

/** Whole minutes and two-digit seconds: 0:07, 1:15. */
export function formatVoiceTime(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Kilobytes with one decimal: 5.3KB. */
export function voiceSizeText(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)}KB`;
}

/** How far playback is, 0 to 1; 0 while the length is unknown. */
export function voiceProgress(positionMs: number, durationMs: number): number {
  if (durationMs < 1) return 0;
  return Math.min(1, Math.max(0, positionMs / durationMs));
}
