import { debugLog } from '../../kernel/debug-log';
import type { CapturedVoice, VoiceCapture, VoiceCaptureFacility, VoiceCaptureSettings } from '../voice-capture';

/**
 * Ogg/Opus first: the container every peer plays. A browser that cannot write
 * it records Opus in WebM, or AAC in MP4, and the bytes are named as such.
 */
export const VOICE_MIME_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'] as const;
/** The recorder hands over its last data and says it stopped within this; later the capture gives nothing. */
export const RECORDER_STOP_TIMEOUT_MS = 3_000;

function chosenMimeType(): string | undefined {
  return VOICE_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

/** The length the recorder spent recording: from its start to its stop, paused stretches left out. */
class RecordingClock {
  private runningSince: number | undefined;
  private totalMs = 0;

  run(): void {
    this.runningSince ??= performance.now();
  }

  hold(): void {
    if (this.runningSince === undefined) return;
    this.totalMs += performance.now() - this.runningSince;
    this.runningSince = undefined;
  }

  get elapsedMs(): number {
    this.hold();
    return Math.round(this.totalMs);
  }
}

function capture(stream: MediaStream, recorder: MediaRecorder): VoiceCapture {
  const chunks: Blob[] = [];
  const clock = new RecordingClock();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const track of stream.getTracks()) track.stop();
  };
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  recorder.addEventListener('start', () => clock.run());
  recorder.addEventListener('resume', () => clock.run());
  recorder.addEventListener('pause', () => clock.hold());
  // The system took the microphone (a call): the recording waits until it comes back.
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
    track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
  }
  const stopped = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), RECORDER_STOP_TIMEOUT_MS);
    const end = (ok: boolean) => {
      clearTimeout(timer);
      resolve(ok);
    };
    recorder.addEventListener('stop', () => end(true));
    recorder.addEventListener('error', (event) => {
      debugLog(`Voice: recorder error ${errorText((event as ErrorEvent).error)}`);
      end(false);
    });
  });
  const end = () => {
    try {
      if (recorder.state !== 'inactive') recorder.stop();
    } catch (error) {
      debugLog(`Voice: recorder stop failed: ${errorText(error)}`);
    }
    release();
  };
  return {
    async stop(): Promise<CapturedVoice | undefined> {
      end();
      const ok = await stopped;
      if (!ok || chunks.length === 0) return undefined;
      const blob = new Blob(chunks, { type: recorder.mimeType });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), durationMs: clock.elapsedMs, mimeType: recorder.mimeType };
    },
    cancel() {
      end();
      chunks.length = 0;
    },
  };
}

/** Recording with the browser's recorder on the microphone's stream, mono, without the voice-call processing. */
export function createWebVoiceCapture(): VoiceCaptureFacility {
  return {
    async start(settings: VoiceCaptureSettings): Promise<VoiceCapture | undefined> {
      if (typeof MediaRecorder === 'undefined' || !navigator.mediaDevices?.getUserMedia) return undefined;
      let stream: MediaStream;
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: { channelCount: settings.channels, sampleRate: settings.sampleRateHz, autoGainControl: false, echoCancellation: false, noiseSuppression: false },
        });
      } catch (error) {
        debugLog(`Voice: no microphone: ${errorText(error)}`);
        return undefined;
      }
      try {
        const recorder = new MediaRecorder(stream, { mimeType: chosenMimeType(), audioBitsPerSecond: settings.bitsPerSecond });
        const running = capture(stream, recorder);
        recorder.start();
        return running;
      } catch (error) {
        debugLog(`Voice: recorder did not start: ${errorText(error)}`);
        for (const track of stream.getTracks()) track.stop();
        return undefined;
      }
    },
  } satisfies VoiceCaptureFacility;
}
