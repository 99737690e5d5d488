/*
 * Runs a direct chat between two touch phones that stay open for the whole suite. The setup has
 * each find the other on its radar, add it as a contact and open the chat; the nickname read there
 * later identifies the message field. The tests work on those same pages in order, and the last
 * one leaves the chat on the first phone, so a test added after it would have to open it again.
 * Voice tests count what the second phone has received before recording and expect one more, and
 * watch the first phone's microphone tracks to see that they end.
 */
import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eRig, type Phone } from './harness';
import { Finger } from './touch';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/** A phone that missed the other's first advert hears its next one 30 s later. */
const PEER_HEARD_MS = 45_000;
/** A recording runs to this length and the button sends it by itself. */
const VOICE_LIMIT_S = 15;

/** A voice message's time as its player writes it. */
function clock(seconds: number): string {
  return `0:${String(seconds).padStart(2, '0')}`;
}

/**
 * Without a text it finds every bubble of that side, for callers that filter by content such as
 * the voice player.
 */
function bubble(page: Page, own: boolean, text?: string): Locator {
  const all = page.locator(`[data-testid="message-bubble"][data-own="${own}"]`);
  return text === undefined ? all : all.filter({ hasText: text });
}

/** From the radar: the other phone added as a Wispnet contact; answers its nickname. */
async function addThePeer(page: Page): Promise<string> {
  // Any count other than exactly 0 will do; the anchors keep a 10 from being taken for a zero.
  await page.getByTestId('wispnet-peer-count').filter({ hasNotText: /^0$/ }).waitFor({ timeout: PEER_HEARD_MS });
  await page.getByRole('button', { name: 'Wispnet peers' }).click();
  // The phone's own dot is on the radar too and is excluded; with two phones, the first remaining
  // one is the peer.
  const dot = page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first();
  await dot.waitFor({ timeout: PEER_HEARD_MS });
  // Read before the click, because the name is needed for the confirmation text and by the caller,
  // who looks for it in the chat's placeholder.
  const name = (await dot.getAttribute('aria-label')) ?? '';
  await dot.click();
  await page.getByRole('dialog').getByRole('button', { name: 'Add contact', exact: true }).click();
  await page.getByText(`${name} added to contacts`).waitFor({ timeout: SHOWN_MS });
  return name;
}

/**
 * Starts on the radar, where addThePeer ends, and needs the contact already added. The placeholder
 * with the name shows that the chat opened is the one with that peer.
 */
async function openChat(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="radar-dot"][data-occupied="true"]:not([data-own])').first().click();
  await page.getByRole('dialog').getByRole('button', { name: 'Open chat', exact: true }).click();
  await page.getByPlaceholder(`Message ${name}...`).waitFor({ timeout: SHOWN_MS });
}

/** From here on the page's microphone streams are kept, to tell whether the app let them go. */
async function watchMicrophone(page: Page): Promise<void> {
  // Runs inside the page, so the wrapper and its list live on that window and a reload would drop
  // both.
  await page.evaluate(() => {
    const w = window as unknown as { microphoneTracks?: MediaStreamTrack[] };
    // Several tests call this on the same page. Wrapping again would start an empty list and lose
    // sight of the tracks opened earlier.
    if (w.microphoneTracks) return;
    const tracks: MediaStreamTrack[] = (w.microphoneTracks = []);
    const devices = navigator.mediaDevices;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      // The app gets the same track objects, so when it stops one, the readyState seen here turns
      // to "ended".
      tracks.push(...stream.getTracks());
      return stream;
    };
  });
}

async function liveMicrophones(page: Page): Promise<number> {
  // Also answers 0 when watchMicrophone never ran, so a zero means something only after that call.
  return page.evaluate(() => ((window as unknown as { microphoneTracks: MediaStreamTrack[] }).microphoneTracks ?? []).filter((t) => t.readyState === 'live').length);
}

describe('the Wispnet direct chat between two phones', () => {
  let rig: E2eRig;
  let ann: Phone;
  let bob: Phone;
  let annSees: string;
  let bobSees: string;

  beforeAll(async () => {
    rig = await startE2e();
    ann = await rig.phone({ touch: true });
    bob = await rig.phone({ touch: true });
    // The names cross: the first phone's page answers the second phone's nickname, which goes into
    // bobSees and is what the first phone's message field shows. Both sides run at once, since
    // each may wait up to 45 s for an advert.
    [bobSees, annSees] = await Promise.all([addThePeer(ann.page), addThePeer(bob.page)]);
    await Promise.all([openChat(ann.page, bobSees), openChat(bob.page, annSees)]);
  }, 120_000);

  afterAll(async () => {
    await rig?.close();
  });

  test('opening pings the contact, whose pong shows it online; a text crosses and turns delivered', async () => {
    const subtitle = ann.page.getByTestId('chat-subtitle');
    // Waits on the attribute first, because innerText() reads once and would not retry until the
    // text changes.
    await ann.page.locator('[data-testid="chat-subtitle"][data-online="true"]').waitFor({ timeout: SHOWN_MS });
    expect(await subtitle.innerText()).toBe('Online');
    expect(await ann.page.getByTestId('chat-empty').innerText()).toContain('Messages are encrypted with X25519 + AES');

    // Every tap on the picture pings, however close together.
    let pings = 0;
    ann.page.on('console', (line) => {
      // Splitting yields one piece more than there are matches: a line with the phrase twice gives
      // three pieces and adds 2, a line without it adds 0. The handler is attached before the
      // taps, as earlier console lines are not replayed; the ping from opening the chat, already
      // answered, stays out of the count.
      pings += line.text().split('DM PING: sent to').length - 1;
    });
    await ann.page.getByRole('button', { name: 'Ping contact' }).click();
    await ann.page.getByRole('button', { name: 'Ping contact' }).click();
    await ann.page.getByText('Pinging contact…').waitFor({ timeout: SHOWN_MS });
    await expect.poll(() => pings, { timeout: SHOWN_MS }).toBe(2);

    const field = ann.page.getByPlaceholder(`Message ${bobSees}...`);
    await field.fill('meet at the north gate');
    await field.press('Enter');
    await bubble(bob.page, false, 'meet at the north gate').waitFor({ timeout: SHOWN_MS });
    await bubble(ann.page, true, 'meet at the north gate').locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(await field.inputValue()).toBe('');
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  });

  /** The newest voice message the other phone received: it shows the whole seconds counted, and plays through. */
  async function playOnBob(before: number, seconds: number): Promise<void> {
    const heard = bubble(bob.page, false).filter({ has: bob.page.getByTestId('voice-player') });
    // `before` must have been counted before the recording was sent, or the new message would
    // already be in it and this would wait in vain.
    await vi.waitFor(async () => expect(await heard.count()).toBe(before + 1), { timeout: SHOWN_MS, interval: 100 });
    // The locator is looked up afresh at each use, so no further voice message may arrive while
    // this one is being checked.
    const last = heard.last();
    const time = last.getByTestId('voice-time');
    expect(await time.innerText()).toBe(clock(seconds));
    expect(await last.getByTestId('voice-size').innerText()).toMatch(/^\d+\.\dKB$/);
    const finger = await Finger.on(bob.page);
    await finger.tap(last.getByRole('button', { name: 'Play voice message' }));
    // Seeing Pause proves that playback began; only then does the return of Play mean that it
    // ended.
    await last.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: SHOWN_MS });
    await last.getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: SHOWN_MS + seconds * 1_000 });
    // Played through, it is back at the start, paused, and shows the length the file itself reports.
    expect([clock(seconds - 1), clock(seconds)]).toContain(await time.innerText());
  }

  // Reads the count as it stands, without waiting, to serve as the `before` of playOnBob.
  function heardVoices(): Promise<number> {
    return bubble(bob.page, false).filter({ has: bob.page.getByTestId('voice-player') }).count();
  }

  test('a voice message of 5 s, tapped to start and sent by its button, crosses; the other phone plays it, and the sender sees it delivered', async () => {
    const { page } = ann;
    const finger = await Finger.on(page);
    await watchMicrophone(page);
    const before = await heardVoices();
    // A finger lands on whatever is drawn on top: the ping's message is let go first.
    await page.getByText('Pinging contact…').waitFor({ state: 'detached', timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Record voice message' }));
    // The release of the tap lands on the recording row, which keeps recording.
    await page.getByTestId('voice-elapsed').filter({ hasText: '5s / 15s' }).waitFor({ timeout: SHOWN_MS });
    expect(await page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);
    // Checked while the counter runs, so that the zero after sending shows a track being released
    // and not one that never opened.
    expect(await liveMicrophones(page)).toBe(1);
    await finger.tap(page.getByRole('button', { name: 'Send voice message' }));
    // The Send button was absent during the recording, so its return marks the end of the
    // recording row.
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await liveMicrophones(page)).toBe(0);

    // The sender's earlier voice messages remain in the chat; the last one is the one just sent.
    const own = bubble(page, true).filter({ has: page.getByTestId('voice-player') }).last();
    await own.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    await playOnBob(before, 5);
    expect(await page.getByText('Recording failed').count()).toBe(0);
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  });

  test('a recording left running stops at 15 s and is sent by itself; the other phone plays all of it', async () => {
    const { page } = ann;
    const finger = await Finger.on(page);
    await watchMicrophone(page);
    const before = await heardVoices();
    await finger.tap(page.getByRole('button', { name: 'Record voice message' }));
    // 14 s is the last count that is sure to stand for a while; after it the microphone button's
    // return shows that the recording ended by itself. The timeout is 20 s plus the 15 s of
    // recording.
    await page.getByTestId('voice-elapsed').filter({ hasText: '14s / 15s' }).waitFor({ timeout: SHOWN_MS + VOICE_LIMIT_S * 1_000 });
    await page.getByRole('button', { name: 'Record voice message' }).waitFor({ timeout: SHOWN_MS });
    expect(await liveMicrophones(page)).toBe(0);
    await playOnBob(before, VOICE_LIMIT_S);
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  }, 120_000);

  test('a finger held on the microphone records while held and sends when it lifts; a cancelled one and one left by closing the chat send nothing and free the microphone', async () => {
    const { page } = ann;
    const finger = await Finger.on(page);
    await watchMicrophone(page);
    const before = await heardVoices();
    // Not awaited yet, so the counter can be read while the finger is still down. Lifting after 3
    // 400 ms falls between the third and fourth second, so the message counts 3 s and shows 0:03.
    const holding = finger.longPress(page.getByRole('button', { name: 'Record voice message' }), 3_400);
    await page.getByTestId('voice-elapsed').filter({ hasText: '3s / 15s' }).waitFor({ timeout: SHOWN_MS });
    // Joins the press again, so the finger has lifted, and a failure in the gesture surfaces here.
    await holding;
    await page.getByRole('button', { name: 'Record voice message' }).waitFor({ timeout: SHOWN_MS });
    await playOnBob(before, 3);

    await finger.tap(page.getByRole('button', { name: 'Record voice message' }));
    await page.getByTestId('voice-elapsed').filter({ hasText: '1s / 15s' }).waitFor({ timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Cancel recording' }));
    await page.getByRole('button', { name: 'Send', exact: true }).waitFor({ timeout: SHOWN_MS });
    expect(await liveMicrophones(page)).toBe(0);

    await finger.tap(page.getByRole('button', { name: 'Record voice message' }));
    // Any count will do: what matters is that the recording row is up when the chat is closed.
    await page.getByTestId('voice-elapsed').waitFor({ timeout: SHOWN_MS });
    await finger.tap(page.getByRole('button', { name: 'Back' }));
    // Closing the chat leaves no recording control to wait for, so the tracks themselves are
    // polled.
    await vi.waitFor(async () => expect(await liveMicrophones(page)).toBe(0), { timeout: SHOWN_MS, interval: 100 });
    // One more than at the start is the held recording; the cancelled one and the abandoned one
    // must not have added any.
    expect(await heardVoices()).toBe(before + 1);
    expect([ann.pageErrors, bob.pageErrors]).toEqual([[], []]);
  });
});
