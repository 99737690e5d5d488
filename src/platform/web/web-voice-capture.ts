import { debugLog } from '../../kernel/debug-log';
import type { CapturedVoice, VoiceCapture, VoiceCaptureFacility, VoiceCaptureSettings } from '../voice-capture';

/**
 * Ogg/Opus first: the container every peer plays. A browser that cannot write
 * it records Opus in WebM, or AAC in MP4, and the bytes are named as such.
 */
export const VOICE_MIME_TYPES = ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/mp4;codecs=mp4a.40.2', 'audio/mp4'] as const;
/** After a stop, the recorder hands over its last data and says it stopped within this; later the capture gives nothing. */
export const RECORDER_STOP_TIMEOUT_MS = 3_000;

function chosenMimeType(): string | undefined {
  return VOICE_MIME_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.name : String(error);
}

function capture(stream: MediaStream, recorder: MediaRecorder): VoiceCapture {
  const chunks: Blob[] = [];
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    for (const track of stream.getTracks()) track.stop();
  };
  recorder.addEventListener('dataavailable', (event) => {
    if (event.data.size > 0) chunks.push(event.data);
  });
  // The system took the microphone (a call): the recording waits until it comes back.
  for (const track of stream.getAudioTracks()) {
    track.addEventListener('mute', () => recorder.state === 'recording' && recorder.pause());
    track.addEventListener('unmute', () => recorder.state === 'paused' && recorder.resume());
  }
  // Settled by the recorder itself; the stop's own wait bounds how long it may take.
  let settle: (ok: boolean) => void = () => {};
  const stopped = new Promise<boolean>((resolve) => (settle = resolve));
  recorder.addEventListener('stop', () => settle(true));
  recorder.addEventListener('error', (event) => {
    debugLog(`Voice: recorder error ${errorText((event as ErrorEvent).error)}`);
    settle(false);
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
      // The wait starts at the stop: a recording of any length has the same time to hand over its data.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), RECORDER_STOP_TIMEOUT_MS)));
      const ok = await Promise.race([stopped, late]);
      clearTimeout(timer);
      if (!ok) debugLog('Voice: the recorder handed over no recording');
      if (!ok || chunks.length === 0) return undefined;
      const blob = new Blob(chunks, { type: recorder.mimeType });
      return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: recorder.mimeType };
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
