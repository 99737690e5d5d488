/*
 * Checks on a fake clock that stopping a recording hands over every recorded byte, and gives
 * nothing when the recorder fails or stays silent. A fake recorder emits chunks of known size, and
 * its static `answer` decides what follows a stop. The tests start a capture, move the timers
 * forward by hand, then look at the result and at whether the microphone track was stopped.
 */
import { VOICE_CAPTURE_SETTINGS } from '../../ui/chats/voice-recorder';
import { RECORDER_STOP_TIMEOUT_MS, createWebVoiceCapture } from './web-voice-capture';

/** How the fake recorder answers a stop: its last data and "stop" after `afterMs`, an error, or never. */
type StopAnswer = { readonly afterMs: number } | 'error' | 'never';

/** A browser recorder that writes one chunk a second while it runs, on the page's clock. */
class FakeRecorder extends EventTarget {
  static answer: StopAnswer = { afterMs: 80 };
  static made: FakeRecorder[] = [];
  /**
   * Accepts WebM only, so the search for a type passes over Ogg, the first choice, and settles
   * here.
   */
  static isTypeSupported = (type: string) => type === 'audio/webm;codecs=opus';
  state: RecordingState = 'inactive';
  readonly mimeType = 'audio/webm;codecs=opus';
  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor() {
    super();
    FakeRecorder.made.push(this);
  }

  start(): void {
    this.state = 'recording';
    this.ticker = setInterval(() => this.hand(new Uint8Array(1_000).fill(7)), 1_000);
    this.dispatchEvent(new Event('start'));
  }

  stop(): void {
    // The state changes at once while the last data and "stop" come later, so the capture has to
    // wait for the event and cannot go by the state.
    this.state = 'inactive';
    clearInterval(this.ticker);
    const answer = FakeRecorder.answer;
    if (answer === 'never') return;
    if (answer === 'error') {
      setTimeout(() => this.dispatchEvent(Object.assign(new Event('error'), { error: new Error('encoder') })), 10);
      return;
    }
    setTimeout(() => {
      this.hand(new Uint8Array(200).fill(9));
      this.dispatchEvent(new Event('stop'));
    }, answer.afterMs);
  }

  pause(): void {}
  resume(): void {}

  private hand(bytes: Uint8Array<ArrayBuffer>): void {
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([bytes]) }));
  }
}

class FakeTrack extends EventTarget {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

describe('the browser recorder over time', () => {
  let track: FakeTrack;

  beforeEach(() => {
    vi.useFakeTimers();
    FakeRecorder.answer = { afterMs: 80 };
    FakeRecorder.made = [];
    track = new FakeTrack();
    // Both calls return the same track, so `track.stopped` shows whether the capture let the
    // microphone go.
    const stream = { getTracks: () => [track], getAudioTracks: () => [track] };
    vi.stubGlobal('MediaRecorder', FakeRecorder);
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: async () => stream } });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  async function recordFor(ms: number) {
    const capture = await createWebVoiceCapture().start(VOICE_CAPTURE_SETTINGS);
    expect(capture).toBeDefined();
    await vi.advanceTimersByTimeAsync(ms);
    // Not awaited yet: the answer hangs on timers that move only when the next line advances them.
    const stopping = capture!.stop();
    await vi.advanceTimersByTimeAsync(RECORDER_STOP_TIMEOUT_MS + 1_000);
    return stopping;
  }

  // The byte counts are 1,000 for each full second plus the 200 handed over after the stop: 2,900
  // ms gives two chunks and 2,200 bytes, and 3,000 ms gives three and 3,200.
  test.each([
    ['under a second', 600, 200],
    ['2.9 s', 2_900, 2_200],
    ['3 s', 3_000, 3_200],
    ['5 s', 5_000, 5_200],
    ['the 15 s limit', 15_000, 15_200],
  ])('a recording of %s hands over every byte it recorded', async (_what, ms, bytes) => {
    const voice = await recordFor(ms);
    expect([voice?.bytes.length, voice?.mimeType, track.stopped]).toEqual([bytes, 'audio/webm;codecs=opus', true]);
  });

  test('a recorder that takes most of the wait to hand over its last data still gives it', async () => {
    // The data comes 2,900 ms after the stop, 100 ms inside the wait: eight chunks and the last
    // 200 bytes make 8,200.
    FakeRecorder.answer = { afterMs: RECORDER_STOP_TIMEOUT_MS - 100 };
    expect((await recordFor(8_000))?.bytes.length).toBe(8_200);
  });

  test.each([
    ['never says it stopped', 'never' as const],
    ['fails as it stops', 'error' as const],
  ])('a recorder that %s gives nothing once the wait is over, and the microphone is let go', async (_what, answer) => {
    FakeRecorder.answer = answer;
    const capture = await createWebVoiceCapture().start(VOICE_CAPTURE_SETTINGS);
    await vi.advanceTimersByTimeAsync(4_000);
    let result: unknown = 'waiting';
    void capture!.stop().then((voice) => (result = voice));
    await vi.advanceTimersByTimeAsync(RECORDER_STOP_TIMEOUT_MS - 1);
    // The failing recorder reports its error 10 ms after the stop, so its result is already in;
    // only the silent one still waits at 2,999 ms.
    if (answer === 'never') expect(result).toBe('waiting');
    await vi.advanceTimersByTimeAsync(1);
    expect([result, track.stopped]).toEqual([undefined, true]);
  });
});
