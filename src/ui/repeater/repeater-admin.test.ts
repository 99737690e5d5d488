/*
 * Pins the exact output of the repeater formatters, the SNR bars, the reply cleaning, the console
 * order and the wait for a reply. Most of the formatting cases sit on or next to a threshold where
 * the wording changes. The wait runs on a fake sleep that counts polls and can add replies, so no
 * case waits in real time.
 */
import { ChatMessage } from '../../storage/chat-message';
import { CLI_REPLY_POLLS, cleanCliReply, consoleLines, formatAirTime, formatHeardAgo, formatUptime, snrBars, waitForCliReply } from './repeater-admin';

test.each([
  [59, '0m'], [3599, '59m'], [86_400, '1d 0h 0m'], [90_061, '1d 1h 1m'], [7260, '2h 1m'],
])('uptime %i s reads %s', (s, text) => expect(formatUptime(s)).toBe(text));

test.each([[3725, '1h 2m 5s'], [65, '1m 5s'], [0, '0s'], [59, '59s']])('air time %i s reads %s', (s, text) => expect(formatAirTime(s)).toBe(text));

test.each([[30, '30s ago'], [90, '1m ago'], [7200, '2h ago'], [86_400, '1d ago']])('heard %i s ago reads %s', (s, text) => expect(formatHeardAgo(s)).toBe(text));

// The limits are strict: -10.25 is below -10 and fills one bar, while -10 itself already fills
// two.
test.each([
  [-10.25, 1, 'bad'], [-10, 2, 'warning'], [-5, 3, 'good'], [0, 4, 'good'], [5, 5, 'good'],
])('SNR %f fills %i bars, %s', (snr, filled, level) => expect(snrBars(snr)).toEqual({ filled, level }));

test.each([
  ['  > 42 ', '42'],
  ['>42', '>42'],
  ['OK', 'OK'],
])('reply %j is taken as %j', (raw, clean) => expect(cleanCliReply(raw)).toBe(clean));

const reply = (text: string) => new ChatMessage({ id: text, sender: 'R', text, timestamp: 0, isFromMe: false, channel: 'dm:AA', txtType: 1 });

test('the console: early replies, then each command with the replies that followed it', () => {
  const replies = ['early', 'v1', 'late', 'ok'].map(reply);
  // The counts index into the replies: 1 puts only 'early' before 'ver', replies 1 and 2 follow
  // it, and 3 leaves 'ok' for the second command.
  const history = [
    { command: 'ver', replyCountAtSend: 1, sentAt: 0 },
    { command: 'set tx 5', replyCountAtSend: 3, sentAt: 0 },
  ];
  expect(consoleLines(replies, history).map((l) => (l.isCommand ? `> ${l.text}` : l.text))).toEqual(['early', '> ver', 'v1', 'late', '> set tx 5', 'ok']);
  expect(consoleLines(replies.slice(0, 1), []).map((l) => l.text)).toEqual(['early']);
  // A count beyond the replies there are shows the command alone.
  expect(consoleLines([], [{ command: 'ver', replyCountAtSend: 4, sentAt: 0 }]).map((l) => l.text)).toEqual(['ver']);
});

describe('the reply wait', () => {
  test('takes the first reply after the count, cleaned; a reply there before does not count', async () => {
    const list = [reply('old')];
    let polls = 0;
    const answer = await waitForCliReply({
      replies: () => list,
      send: async () => true,
      stillShown: () => true,
      sleep: async () => {
        // Both replies land during the third sleep; the one at index 1, the count before the send,
        // is taken and 'other' is ignored.
        if (++polls === 3) list.push(reply('> new '), reply('other'));
      },
    });
    expect(answer).toBe('new');
  });

  // The last value is how many sleeps ran: the screen is checked only after a sleep, hence 1, and
  // a failed send returns before the first, hence 0.
  test.each([
    ['no reply within the polls', () => true, true, CLI_REPLY_POLLS],
    ['the screen gone', () => false, true, 1],
    ['a text that did not go out', () => true, false, 0],
  ])('%s gives none', async (_name, stillShown, sent, expectedPolls) => {
    let polls = 0;
    const answer = await waitForCliReply({ replies: () => [], send: async () => sent, stillShown, sleep: async () => void polls++ });
    expect(answer).toBeUndefined();
    expect(polls).toBe(expectedPolls);
  });
});
