/*
 * Sends text and voice messages over the public channel from one phone page to another and checks
 * both ends: the reader's bubble marked as not its own, and the "Delivered" title on the writer's.
 * The first test uses ordinary clicks and a clip of a second or so; the second uses touch and
 * covers both ways a recording ends, by the button and by reaching the limit. The rig is shared,
 * but each test opens its own two phones and has both in the channel before anything is sent.
 */
import type { Locator, Page } from 'playwright-core';
import { startE2e, type E2eRig } from './harness';
import { Finger } from './touch';

/** Wispnet starts a few seconds after the first frame of a first run. */
const SHOWN_MS = 20_000;
/**
 * Completes the test id chats-channel-999, by which the channel's row is found in the chat list.
 */
const PUBLIC_INDEX = 999;
/** A recording runs to this length and the button sends it by itself. */
const VOICE_LIMIT_S = 15;

/**
 * The text matches as a substring, so it should be unique in the chat: waiting on a locator that
 * finds two bubbles throws.
 */
function bubble(page: Page, own: boolean, text: string): Locator {
  return page.locator(`[data-testid="message-bubble"][data-own="${own}"]`).filter({ hasText: text });
}

/**
 * Returns only when the input field is there, so the caller can type at once.
 */
async function openWispnetPublic(page: Page): Promise<void> {
  await page.getByTestId(`chats-channel-${PUBLIC_INDEX}`).click({ timeout: SHOWN_MS });
  await page.getByTestId('chat-title').filter({ hasText: 'Public Chat' }).waitFor({ timeout: SHOWN_MS });
  await page.getByPlaceholder('Send a message...').waitFor({ timeout: SHOWN_MS });
}

describe('the Wispnet public channel between two phones', () => {
  let rig: E2eRig;

  beforeAll(async () => {
    rig = await startE2e();
  });

  afterAll(async () => {
    await rig?.close();
  });

  test('one phone writes, the other shows the text with its sender, and the writer sees it delivered once it is passed on; a voice message goes the same way', async () => {
    const writer = await rig.phone();
    const reader = await rig.phone();
    await openWispnetPublic(writer.page);
    await openWispnetPublic(reader.page);

    const field = writer.page.getByPlaceholder('Send a message...');
    await field.fill('hello over the mesh');
    await field.press('Enter');

    const heard = bubble(reader.page, false, 'hello over the mesh');
    await heard.waitFor({ timeout: SHOWN_MS });
    // The sender is a nickname of four lowercase hex digits after the prefix, such as user-0a3f.
    expect(await heard.getByTestId('bubble-sender').innerText()).toMatch(/^user-[0-9a-f]{4}$/);

    const own = bubble(writer.page, true, 'hello over the mesh');
    // A title inside an svg has no box and never counts as visible, so the wait is for it to be
    // attached; the default wait would time out.
    await own.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect(writer.pageErrors).toEqual([]);
    expect(reader.pageErrors).toEqual([]);

    // A voice message on the channel: recorded while the send button stands aside, played by the other phone.
    await writer.page.getByRole('button', { name: 'Record voice message' }).click();
    await writer.page.getByTestId('voice-elapsed').filter({ hasText: '1s / 15s' }).waitFor({ timeout: SHOWN_MS });
    // count() does not wait, which is sound here because the running counter has already been
    // seen.
    expect(await writer.page.getByRole('button', { name: 'Send', exact: true }).count()).toBe(0);
    await writer.page.getByRole('button', { name: 'Send voice message' }).click();
    // The filter on the player leaves out the text bubble received earlier in this test.
    const voice = reader.page.locator('[data-testid="message-bubble"][data-own="false"]').filter({ has: reader.page.getByTestId('voice-player') });
    await voice.waitFor({ timeout: SHOWN_MS });
    // Sending follows the sight of "1s", but the click may land after the counter has moved on, so
    // 0:02 is accepted too.
    expect(await voice.getByTestId('voice-time').innerText()).toMatch(/^0:0[12]$/);
    await voice.getByRole('button', { name: 'Play voice message' }).click();
    await voice.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: SHOWN_MS });
    const sent = writer.page.locator('[data-testid="message-bubble"][data-own="true"]').filter({ has: writer.page.getByTestId('voice-player') });
    await sent.locator('svg title', { hasText: 'Delivered' }).waitFor({ state: 'attached', timeout: SHOWN_MS });
    expect([writer.pageErrors, reader.pageErrors]).toEqual([[], []]);
  });

  // Recording and playing run in real time: 5 s and 15 s, each twice, make 40 s before any other
  // waiting, hence the test's own limit of 150 s.
  test('voice messages of 5 s and of the whole 15 s, recorded by touch, reach the other phone, which plays each through', async () => {
    const writer = await rig.phone({ touch: true });
    const reader = await rig.phone({ touch: true });
    await openWispnetPublic(writer.page);
    await openWispnetPublic(reader.page);
    const finger = await Finger.on(writer.page);
    const readerFinger = await Finger.on(reader.page);
    const heard = reader.page.locator('[data-testid="message-bubble"][data-own="false"]').filter({ has: reader.page.getByTestId('voice-player') });
    const mic = writer.page.getByRole('button', { name: 'Record voice message' });

    for (const seconds of [5, VOICE_LIMIT_S]) {
      // Bubbles from the earlier pass stay on the page, so each pass expects one more than it
      // found.
      const before = await heard.count();
      await finger.tap(mic);
      // For 5 this waits for "4s / 15s" and then, below, for "5s / 15s". For 15 it waits for "14s
      // / 15s" only, since the last count may vanish unseen as the recording sends itself. The
      // timeout grows with the length: 25 s and 35 s.
      await writer.page.getByTestId('voice-elapsed').filter({ hasText: `${seconds - 1}s / 15s` }).waitFor({ timeout: SHOWN_MS + seconds * 1_000 });
      if (seconds < VOICE_LIMIT_S) {
        await writer.page.getByTestId('voice-elapsed').filter({ hasText: `${seconds}s / 15s` }).waitFor({ timeout: SHOWN_MS });
        await finger.tap(writer.page.getByRole('button', { name: 'Send voice message' }));
      }
      // At the limit nothing is tapped: the button stops and sends by itself.
      await mic.waitFor({ timeout: SHOWN_MS });
      await vi.waitFor(async () => expect(await heard.count()).toBe(before + 1), { timeout: SHOWN_MS, interval: 100 });
      const voice = heard.last();
      const counted = (s: number) => `0:${String(s).padStart(2, '0')}`;
      expect(await voice.getByTestId('voice-time').innerText()).toBe(counted(seconds));
      await readerFinger.tap(voice.getByRole('button', { name: 'Play voice message' }));
      // Pause has to be seen first. Otherwise the Play button that was there before the tap would
      // pass for the end of playback.
      await voice.getByRole('button', { name: 'Pause voice message' }).waitFor({ timeout: SHOWN_MS });
      await voice.getByRole('button', { name: 'Play voice message' }).waitFor({ timeout: SHOWN_MS + seconds * 1_000 });
      // Played through, it shows the length the file itself reports.
      expect([counted(seconds - 1), counted(seconds)]).toContain(await voice.getByTestId('voice-time').innerText());
    }
    expect(await writer.page.getByText('Recording failed').count()).toBe(0);
    expect([writer.pageErrors, reader.pageErrors]).toEqual([[], []]);
  }, 150_000);
});
