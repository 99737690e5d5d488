import { debugLog } from '../../kernel/debug-log';
import type { CapturedVoice, VoiceCapture, VoiceCaptureFacility, VoiceCaptureSettings } from '../../platform/voice-capture';

/** A recording stops by itself at this length. */
export const MAX_VOICE_SECONDS = 15;
/** A recording larger than this is dropped: it would not fit a transfer. */
export const MAX_VOICE_BYTES = 45_000;
export const VOICE_CAPTURE_SETTINGS: VoiceCaptureSettings = { bitsPerSecond: 8_000, sampleRateHz: 8_000, channels: 1 };

/** One record button's recordings: at most one at a time, within the limits, the microphone held only while it runs. */
export class VoiceRecorder {
  private capture: VoiceCapture | undefined;
  private starting = false;
  private released = false;

  constructor(private readonly facility: VoiceCaptureFacility) {}

  get isRecording(): boolean {
    return this.capture !== undefined;
  }

  /** False when one already runs or starts, when the microphone is refused, or when the recorder has been released. */
  async startVoiceRecording(): Promise<boolean> {
    if (this.capture || this.starting || this.released) return false;
    this.starting = true;
    let capture: VoiceCapture | undefined;
    try {
      capture = await this.facility.start(VOICE_CAPTURE_SETTINGS);
    } catch {
      capture = undefined;
    } finally {
      this.starting = false;
    }
    if (!capture) return false;
    // The view went while the microphone was being asked for: it is let go at once.
    if (this.released) {
      capture.cancel();
      return false;
    }
    this.capture = capture;
    return true;
  }

  /** The recording, or undefined when none ran, the recorder gave nothing, or it is over the size limit. */
  async stopVoiceRecording(): Promise<CapturedVoice | undefined> {
    const capture = this.capture;
    if (!capture) return undefined;
    this.capture = undefined;
    let voice: CapturedVoice | undefined;
    try {
      voice = await capture.stop();
    } catch {
      voice = undefined;
    }
    if (!voice || voice.bytes.length === 0) return undefined;
    if (voice.bytes.length > MAX_VOICE_BYTES) {
      debugLog(`Voice: recording of ${voice.bytes.length}B is over ${MAX_VOICE_BYTES}B, dropped`);
      return undefined;
    }
    debugLog(`Voice: recorded ${voice.bytes.length}B, ${voice.mimeType}`);
    return voice;
  }

  cancelVoiceRecording(): void {
    const capture = this.capture;
    this.capture = undefined;
    capture?.cancel();
  }

  /** The view is gone: a recording under way, or one still being started, is dropped. */
  release(): void {
    this.released = true;
    this.cancelVoiceRecording();
  }
}
