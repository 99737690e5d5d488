/*
 * Drives the recorder and the record button's state without a real microphone or a real clock. A
 * scripted facility takes the place of the platform's capture and counts the captures still held,
 * and a plain object logs what the button's owner is told. The first group calls VoiceRecorder
 * directly; the second puts it under VoiceRecordButtonState and moves fake time so that ticks,
 * hold times and the 15-second limit come due. A held count back at 0 is the proof that the
 * microphone was let go.
 */
import type { CapturedVoice, VoiceCapture, VoiceCaptureFacility } from '../../platform/voice-capture';
import { HOLD_TO_SEND_MS, VoiceRecordButtonState, type VoiceRecordOwner } from './voice-record-state';
import { MAX_VOICE_BYTES, VOICE_CAPTURE_SETTINGS, VoiceRecorder } from './voice-recorder';

/** A microphone that records what the test says, and knows whether it is held. */
class ScriptedMicrophone implements VoiceCaptureFacility {
  refuse = false;
  /**
   * Captures handed out and not yet stopped or cancelled.
   */
  held = 0;
  starts = 0;
  /** What the next stop hands over; `undefined` for a recorder that gave nothing. */
  recording: CapturedVoice | undefined = { bytes: new Uint8Array(4_000).fill(3), mimeType: 'audio/ogg;codecs=opus' };
  private pending: (() => void) | undefined;
  holdStarts = false;

  start(settings: typeof VOICE_CAPTURE_SETTINGS): Promise<VoiceCapture | undefined> {
    // A mismatch throws inside the recorder's try block, so it shows up as a start that returns
    // false.
    expect(settings).toEqual({ bitsPerSecond: 8_000, sampleRateHz: 8_000, channels: 1 });
    // Counted before the refusal check, so refused requests count too.
    this.starts++;
    if (this.refuse) return Promise.resolve(undefined);
    const capture = this.capture();
    // The capture is already counted as held while the promise waits for grant(), which lets a
    // test release the recorder in between.
    if (this.holdStarts) return new Promise((resolve) => (this.pending = () => resolve(capture)));
    return Promise.resolve(capture);
  }

  grant(): void {
    this.pending?.();
  }

  private capture(): VoiceCapture {
    this.held++;
    let open = true;
    // Stop and cancel share this, and the flag lets a capture lower the count once only, whichever
    // of them comes first or again.
    const letGo = () => {
      if (open) this.held--;
      open = false;
    };
    return {
      stop: async () => {
        letGo();
        // Read when the stop happens, so a test may set the recording at any time before that.
        return this.recording;
      },
      cancel: letGo,
    };
  }
}

function owner(): VoiceRecordOwner & { sent: [number, number][]; changes: boolean[]; refused: number; failed: number } {
  // The callbacks write to this same object, so it is both the owner passed in and the log the
  // tests read.
  const made = {
    sent: [] as [number, number][],
    changes: [] as boolean[],
    refused: 0,
    failed: 0,
    onRecorded: (audio: Uint8Array, durationMs: number) => void made.sent.push([audio.length, durationMs]),
    onRecordingChanged: (recording: boolean) => void made.changes.push(recording),
    onRefused: () => void made.refused++,
    onFailed: () => void made.failed++,
  };
  return made;
}

describe('the voice recorder', () => {
  // The limit is inclusive: 45000 bytes pass and 45001 are dropped. A dropped recording is
  // undefined, and the optional chaining below turns that into the expected undefined length.
  test.each([
    ['a recording within the limit', 4_000, 4_000],
    ['one of exactly 45000 bytes', MAX_VOICE_BYTES, MAX_VOICE_BYTES],
    ['one byte over the limit', MAX_VOICE_BYTES + 1, undefined],
    ['an empty one', 0, undefined],
  ])('%s is handed over: %s bytes → %s', async (_what, size, handed) => {
    const mic = new ScriptedMicrophone();
    mic.recording = { bytes: new Uint8Array(size), mimeType: 'audio/webm;codecs=opus' };
    const recorder = new VoiceRecorder(mic);
    expect(await recorder.startVoiceRecording()).toBe(true);
    expect((await recorder.stopVoiceRecording())?.bytes.length).toBe(handed);
    // Holds for the dropped sizes too: the capture is stopped before its size is looked at.
    expect([recorder.isRecording, mic.held]).toEqual([false, 0]);
  });

  test('one recording at a time; a refused microphone starts nothing; a second stop finds nothing', async () => {
    const mic = new ScriptedMicrophone();
    const recorder = new VoiceRecorder(mic);
    expect(await recorder.startVoiceRecording()).toBe(true);
    // Turned away before the facility is asked, which is why starts stays at 1.
    expect(await recorder.startVoiceRecording()).toBe(false);
    expect(mic.starts).toBe(1);
    expect(await recorder.stopVoiceRecording()).toBeDefined();
    expect(await recorder.stopVoiceRecording()).toBeUndefined();
    mic.refuse = true;
    expect(await recorder.startVoiceRecording()).toBe(false);
    expect(recorder.isRecording).toBe(false);
  });

  test('a release while the microphone is still being asked for lets it go as soon as it comes', async () => {
    const mic = new ScriptedMicrophone();
    mic.holdStarts = true;
    const recorder = new VoiceRecorder(mic);
    const starting = recorder.startVoiceRecording();
    // True without awaiting: startVoiceRecording runs up to the facility call before it first
    // yields.
    expect(mic.held).toBe(1);
    // No capture is stored yet, so this only marks the recorder as released; the pending start
    // sees the mark after the grant and cancels the capture itself.
    recorder.release();
    mic.grant();
    expect(await starting).toBe(false);
    expect([recorder.isRecording, mic.held]).toEqual([false, 0]);
  });
});

describe('the record button', () => {
  // The fake clock also moves Date.now(), which the hold time is measured with, not just the
  // interval behind the counter.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The default microphone is made anew for each call, so no held count carries over between
  // tests.
  function button(mic = new ScriptedMicrophone()) {
    const o = owner();
    const redraws = vi.fn();
    const state = new VoiceRecordButtonState(new VoiceRecorder(mic), o, redraws);
    return { mic, o, state, redraws };
  }

  test('held to the limit it counts 1 to 14 and sends at the 15th second with a length of 15000 ms', async () => {
    const { mic, o, state } = button();
    mic.recording = { bytes: new Uint8Array(9_000), mimeType: 'audio/ogg;codecs=opus' };
    await state.press();
    const counted: number[] = [];
    // The async form of advancing also lets pending promises settle, which the stop and the send
    // need.
    for (let s = 1; s < 15; s++) {
      await vi.advanceTimersByTimeAsync(1_000);
      counted.push(state.elapsedSeconds);
    }
    expect(counted).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(o.sent).toEqual([]);
    // The tick raises the counter to 15 before it compares with the limit, so the length sent is
    // 15 × 1000 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(o.sent).toEqual([[9_000, 15_000]]);
    expect([state.recording, mic.held, o.changes]).toEqual([false, 0, [true, false]]);
    // The interval was cleared by the stop, so more time brings no second send.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(o.sent).toHaveLength(1);
  });

  test('send after three ticks and a bit sends 3000 ms, the counted seconds; the limit tick after it finds nothing', async () => {
    const { o, state } = button();
    await state.press();
    await vi.advanceTimersByTimeAsync(3_700);
    // Ticks fell at 1000, 2000 and 3000 ms, so 3 is counted and the 700 ms are left out. The first
    // call clears the recording flag before it awaits, so the second returns early and reports no
    // failure.
    await Promise.all([state.stopAndSend(), state.stopAndSend()]);
    await vi.advanceTimersByTimeAsync(15_000);
    expect([o.sent, o.failed]).toEqual([[[4_000, 3_000]], 0]);
  });

  // For the recorder these three are one case: stopVoiceRecording gives undefined, and the owner
  // hears onFailed once. The recording change to false is still reported, so a view can leave its
  // recording look.
  test.each([
    ['gives nothing', undefined],
    ['gives no bytes', { bytes: new Uint8Array(0), mimeType: 'audio/ogg;codecs=opus' }],
    ['gives more than a transfer holds', { bytes: new Uint8Array(MAX_VOICE_BYTES + 1), mimeType: 'audio/ogg;codecs=opus' }],
  ])('a stop where the recorder %s is told to the owner, and nothing is sent', async (_what, recording) => {
    const { mic, o, state } = button();
    mic.recording = recording;
    await state.press();
    await vi.advanceTimersByTimeAsync(5_000);
    await state.stopAndSend();
    expect([o.sent, o.failed, o.changes, state.recording, mic.held]).toEqual([[], 1, [true, false], false, 0]);
  });

  test('cancel sends nothing and lets the microphone go', async () => {
    const { mic, o, state } = button();
    await state.press();
    await vi.advanceTimersByTimeAsync(2_000);
    state.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([o.sent, o.changes, mic.held, state.recording]).toEqual([[], [true, false], 0, false]);
  });

  // 500 ms meets the hold time and 499 does not. The length sent is 0 because the first tick comes
  // only at 1000 ms.
  test.each([
    ['a press let go after the hold time sends', HOLD_TO_SEND_MS, [[4_000, 0]], false],
    ['a quick tap keeps recording', HOLD_TO_SEND_MS - 1, [], true],
  ])('%s', async (_what, heldMs, sent, recording) => {
    const { o, state } = button();
    await state.press();
    await vi.advanceTimersByTimeAsync(heldMs);
    state.pressEnded();
    // pressEnded does not wait for the send it starts; advancing by 0 ms lets that finish.
    await vi.advanceTimersByTimeAsync(0);
    expect([o.sent, state.recording]).toEqual([sent, recording]);
  });

  test('a refused microphone is told to the owner and nothing records', async () => {
    const mic = new ScriptedMicrophone();
    mic.refuse = true;
    const { o, state } = button(mic);
    await state.press();
    // No recording change is reported, since the flag is raised only after a granted start.
    expect([o.refused, o.changes, state.recording]).toEqual([1, [], false]);
  });

  test('the chat closing mid-recording lets the microphone go, stops the counter and sends nothing', async () => {
    const { mic, o, state, redraws } = button();
    await state.press();
    state.dispose();
    // The press has already redrawn once; clearing the count leaves only redraws made after the
    // chat closed.
    redraws.mockClear();
    await vi.advanceTimersByTimeAsync(20_000);
    expect([mic.held, o.sent, redraws.mock.calls.length]).toEqual([0, [], 0]);
  });
});
