/** How a voice message is captured: small enough to cross the phone mesh, speech kept as spoken. */
export interface VoiceCaptureSettings {
  readonly bitsPerSecond: number;
  readonly sampleRateHz: number;
  readonly channels: number;
}

export interface CapturedVoice {
  readonly bytes: Uint8Array;
  /** The container and codec the bytes are in, named as they are (for example "audio/ogg;codecs=opus"). */
  readonly mimeType: string;
}

/** One capture under way: the microphone is held until it is stopped or cancelled. */
export interface VoiceCapture {
  /** Ends the capture and lets the microphone go; undefined when the recorder gave nothing. */
  stop(): Promise<CapturedVoice | undefined>;
  /** Ends the capture, drops what it recorded and lets the microphone go. */
  cancel(): void;
}

export interface VoiceCaptureFacility {
  /** Asks for the microphone when needed and starts; undefined when it is refused or there is none. */
  start(settings: VoiceCaptureSettings): Promise<VoiceCapture | undefined>;
}
