/*
 * Checks how a channel's participant list is built: senders are counted from the messages, heard
 * nodes are indexed by name, and both are then joined by name to sort, filter and search. One
 * message list and one heard list serve several cases. That works because listParticipants sorts a
 * copy and leaves the shared names in first-seen order.
 */
import { HeardEntry } from '../../protocol/heard-entry';
import { ChatMessage } from '../../storage/chat-message';
import { channelParticipants, heardNames, listParticipants, participantInitial } from './participants';

/**
 * Gives distinct ids and rising timestamps: the first message is m0 with timestamp 1, as n is
 * raised before it is read again.
 */
let n = 0;
const msg = (sender: string, channel = '#trail', isFromMe = false) =>
  new ChatMessage({ id: `m${n++}`, sender, text: 'x', timestamp: n, isFromMe, channel });
/**
 * The head byte tells apart entries that share a name.
 */
const heard = (name: string, head: number) => {
  const pubKey = new Uint8Array(32);
  pubKey[0] = head;
  return new HeardEntry({ pubKey, advType: 1, name, timestamp: 1, lat: 0, lon: 0, snr: 0, pathLenByte: 255 });
};

describe('channel participants', () => {
  const messages = [
    msg('carol'), msg('Bob'), msg('Bob'), msg('alice'), msg('Bob'), msg('Bob'), msg('Bob'),
    msg('carol'), msg('Me', '#trail', true), msg('', '#trail'), msg('Dave', 'Public'),
  ];
  // Own, sender-less and "Public" messages drop out, which leaves Bob 5, carol 2 and alice 1.
  const participants = channelParticipants(messages, '#trail');

  test('counts others by sender in first-seen order, on this channel name only', () => {
    expect(participants.names).toEqual(['carol', 'Bob', 'alice']);
    expect([...participants.counts]).toEqual([['carol', 2], ['Bob', 5], ['alice', 1]]);
  });

  test('only own messages: nobody', () => {
    expect(channelParticipants([msg('Me', '#trail', true)], '#trail').names).toEqual([]);
  });

  // The unnamed entry must not enter either map, or nameless nodes would be treated as one
  // participant.
  const names = heardNames([heard('Bob', 1), heard('', 2), heard('Bob', 3)]);
  test.each([
    ['A–Z ignores case', 'alpha', '', ['alice', 'Bob', 'carol']],
    ['most active first', 'mostActive', '', ['Bob', 'carol', 'alice']],
    ['heard keeps heard names', 'advertHeard', '', ['Bob']],
    ['search ignores case', 'alpha', 'AR', ['carol']],
    ['search with no match', 'alpha', 'zed', []],
  ] as const)('%s', (_name, sort, query, expected) => {
    expect(listParticipants(participants, names, sort, query)).toEqual(expected);
  });

  test('two heard entries of one name: the first is the key entry, the last the one acted on', () => {
    expect([names.keyEntry.get('Bob')?.pubKey[0], names.heardByName.get('Bob')?.pubKey[0]]).toEqual([1, 3]);
    expect(names.heardByName.has('')).toBe(false);
  });

  // Characters that are not ASCII letters or digits are skipped, so the rocket gives way to "B".
  test.each([
    ['bob', 'B'],
    ['🚀Bob', 'B'],
    ['---', '?'],
    ['7even', '7'],
    ['', '?'],
  ])('the initial of %j is %j', (name, initial) => expect(participantInitial(name)).toBe(initial));
});
