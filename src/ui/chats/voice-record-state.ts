import type { VoiceRecorder } from './voice-recorder';
import { MAX_VOICE_SECONDS } from './voice-recorder';

/** A press held this long on the microphone records while held and sends on release; a shorter tap leaves it recording. */
export const HOLD_TO_SEND_MS = 500;
const TICK_MS = 1_000;

export interface VoiceRecordOwner {
  /** The recorded bytes and their length: the whole seconds the counter showed. */
  onRecorded(audio: Uint8Array, durationMs: number): void | Promise<void>;
  onRecordingChanged(recording: boolean): void;
  /** The microphone could not be had. */
  onRefused(): void;
  /** A recording was stopped to be sent, but the recorder gave nothing that can go out. */
  onFailed(): void;
}

/**
 * What the record button does, apart from drawing: start on a press, a tick a
 * second for the counter, stop and send on the send button, on the release of
 * a held press or at the limit, whichever comes first; cancel drops it all.
 */
export class VoiceRecordButtonState {
  recording = false;
  elapsedSeconds = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private pressedAt: number | undefined;
  private disposed = false;

  constructor(
    private readonly recorder: VoiceRecorder,
    private readonly owner: VoiceRecordOwner,
    private readonly changed: () => void,
  ) {}

  /** A press on the microphone (a pointer going down, or a key). */
  async press(): Promise<void> {
    if (this.recording || this.disposed) return;
    this.pressedAt = Date.now();
    const started = await this.recorder.startVoiceRecording();
    if (this.disposed) return;
    if (!started) {
      this.pressedAt = undefined;
      this.owner.onRefused();
      return;
    }
    this.recording = true;
    this.elapsedSeconds = 0;
    this.owner.onRecordingChanged(true);
    this.timer = setInterval(() => this.tick(), TICK_MS);
    this.changed();
  }

  /** The press ends: a long one sends what it recorded. */
  pressEnded(): void {
    const at = this.pressedAt;
    this.pressedAt = undefined;
    if (at !== undefined && this.recording && Date.now() - at >= HOLD_TO_SEND_MS) void this.stopAndSend();
  }

  private tick(): void {
    this.elapsedSeconds += 1;
    this.changed();
    if (this.elapsedSeconds >= MAX_VOICE_SECONDS) void this.stopAndSend();
  }

  /** The send button, a held press let go, or the limit: the first one sends, the others find nothing. */
  async stopAndSend(): Promise<void> {
    this.stopTimer();
    if (!this.recording) return;
    this.recording = false;
    this.pressedAt = undefined;
    const count = this.elapsedSeconds;
    const voice = await this.recorder.stopVoiceRecording();
    this.owner.onRecordingChanged(false);
    this.changed();
    if (this.disposed) return;
    if (voice) await this.owner.onRecorded(voice.bytes, count * 1_000);
    else this.owner.onFailed();
  }

  cancel(): void {
    this.stopTimer();
    this.recorder.cancelVoiceRecording();
    this.pressedAt = undefined;
    if (!this.recording) return;
    this.recording = false;
    this.owner.onRecordingChanged(false);
    this.changed();
  }

  /** The view is gone: the counter stops and the microphone is let go; nothing is sent. */
  dispose(): void {
    this.disposed = true;
    this.stopTimer();
    this.recorder.release();
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
