/*
 * Checks how a region reply is parsed and how RepeaterRegionsScreenState turns user actions into
 * commands and messages. The parser cases call the functions directly; the screen cases run
 * against a scripted repeater that records each command and answers from a table. Much of what
 * they pin is order: a change goes first, "region save" only after an OK, then the table is read
 * again. The remaining cases cover refusals, silence and leaving the screen midway.
 */
import {
  REGION_NAME_MESSAGE,
  REGIONS_TIMED_OUT,
  RepeaterRegionsScreenState,
  parseRegionLine,
  parseRegionList,
  regionReplyText,
  type RepeaterRegion,
} from './repeater-regions';

const region = (name: string, floodAllowed: boolean, isHome = false): RepeaterRegion => ({ name, isWildcard: name === '*', floodAllowed, isHome });

describe('the region table', () => {
  // At most one trailing F is taken as the flood flag and then one ^ as the home mark; what is
  // left is the name. So 'F F' is a region called F, 'a F F' is 'a F', and 'home ^ F' keeps the
  // blank in 'home '. Blanks around the line go, but a leading tab stays in the name, and a line
  // with no name left gives undefined.
  test.each([
    ['*  F', region('*', true)],
    ['home^ F', region('home', true, true)],
    ['east', region('east', false)],
    ['  F', undefined],
    ['F F', region('F', true)],
    ['^', undefined],
    ['home ^ F', region('home ', true, true)],
    ['   west F  ', region('west', true)],
    ['\tnorth', region('\tnorth', false)],
    ['', undefined],
    ['a F F', region('a F', true)],
  ])('the line %j', (line, expected) => {
    expect(parseRegionLine(line)).toEqual(expected);
  });

  test('a reply gives its regions in line order, without blank lines or carriage returns', () => {
    expect(parseRegionList('*^ F\r\n\r\n  eu\r\n    alps F\n \n')).toEqual([region('*', true, true), region('eu', false), region('alps', true)]);
    expect(parseRegionList('')).toEqual([]);
  });

  test('a reply is taken as it came, but for the prompt before it', () => {
    // Without a prompt even the leading blanks and the final newline stay, unlike with
    // cleanCliReply, which trims both.
    expect(regionReplyText('> *^ F\n  eu')).toBe('*^ F\n  eu');
    expect(regionReplyText('  eu F\n')).toBe('  eu F\n');
  });
});

/** A repeater scripted by command: each answer is given when its command is asked, undefined for silence. */
function rig(answers: Record<string, string | undefined>) {
  const sent: string[] = [];
  let release: (() => void) | undefined;
  let held: Promise<void> | undefined;
  const screen = new RepeaterRegionsScreenState({
    exchange: async (text, stillShown) => {
      // Recorded before any waiting, so a command counts as sent even if its answer is held or
      // never comes.
      sent.push(text);
      // Only changes are held; reading the table and saving answer at once. stillShown is asked
      // after the wait, so leaving the screen meanwhile can turn an answer into silence.
      if (held && text !== 'region' && text !== 'region save') await held;
      if (!stillShown()) return undefined;
      return answers[text];
    },
  });
  return {
    screen,
    sent,
    /** Changes wait for their answer until `answer` is called. */
    hold() {
      held = new Promise((resolve) => (release = resolve));
    },
    answer: () => release?.(),
  };
}

describe('the regions screen', () => {
  test('the table is read, an error text is no table, and silence says so', async () => {
    const read = rig({ region: '*^ F\neu' });
    await read.screen.loadRegions();
    expect(read.screen.state).toMatchObject({ regions: [region('*', true, true), region('eu', false)], loading: false, error: undefined });

    const complaint = rig({ region: 'Unknown command' });
    await complaint.screen.loadRegions();
    expect(complaint.screen.state).toMatchObject({ regions: [], error: 'Could not read regions: Unknown command' });

    const silent = rig({});
    await silent.screen.loadRegions();
    expect(silent.screen.state.error).toBe(REGIONS_TIMED_OUT);
  });

  test.each([
    ['add', (s: RepeaterRegionsScreenState) => s.addRegion(' north_2 '), ['region put north_2', 'region save', 'region'], 'Add region north_2: saved'],
    ['remove', (s: RepeaterRegionsScreenState) => s.changeRegion(region('eu', false), 'remove'), ['region remove eu', 'region save', 'region'], 'Remove eu: saved'],
    ['allow', (s: RepeaterRegionsScreenState) => s.changeRegion(region('eu', false), 'allow'), ['region allowf eu', 'region save', 'region'], 'Allow flood for eu: saved'],
    ['deny on the wildcard', (s: RepeaterRegionsScreenState) => s.changeRegion(region('*', true), 'deny'), ['region denyf *', 'region save', 'region'], 'Deny flood for *: saved'],
  ])('%s: the change, "region save", then the table again', async (_name, change, commands, message) => {
    const { screen, sent } = rig({
      'region put north_2': 'OK',
      'region remove eu': 'OK',
      'region allowf eu': 'OK',
      'region denyf *': 'OK',
      'region save': 'OK',
      region: '*^ F',
    });
    await change(screen);
    // Compares the whole list, so an extra, missing or reordered command fails. The typed '
    // north_2 ' goes out trimmed.
    expect(sent).toEqual(commands);
    expect(screen.state.snack?.text).toBe(message);
  });

  test.each([
    ['an error', { 'region remove x': 'ERR - not found ' }, 'Remove x failed: ERR - not found'],
    ['no reply', {}, 'Remove x — no response'],
    ['a reply that is no OK', { 'region remove x': 'maybe' }, 'Remove x failed: maybe'],
  ])('a change answered with %s is neither saved nor read again', async (_name, answers, message) => {
    const { screen, sent } = rig(answers);
    await screen.changeRegion(region('x', true), 'remove');
    // No "region save" follows, as nothing was accepted that could be saved; the failure text
    // carries the reply trimmed.
    expect(sent).toEqual(['region remove x']);
    expect(screen.state.snack?.text).toBe(message);
  });

  test('a save the repeater refused says the change was not saved', async () => {
    const { screen, sent } = rig({ 'region put eu': 'OK', 'region save': 'Error: flash full', region: 'eu F' });
    await screen.addRegion('eu');
    // The table is read again even though the save failed, because the change itself was answered
    // with OK.
    expect(sent).toEqual(['region put eu', 'region save', 'region']);
    expect(screen.state.snack?.text).toBe('Add region eu: not saved — Error: flash full');
  });

  test('a change taken after the screen was left is still saved, and nothing more is shown', async () => {
    const r = rig({ 'region put eu': 'OK', 'region save': 'OK', region: 'eu F' });
    r.hold();
    const change = r.screen.addRegion('eu');
    // Taken once the change is under way, to compare by identity at the end: any later update that
    // replaced the state object would fail toBe.
    const shown = r.screen.state;
    r.screen.leave();
    r.answer();
    await change;
    // The save still goes out after leave(), but the final "region" is dropped since no one would
    // see the table.
    expect(r.sent).toEqual(['region put eu', 'region save']);
    expect(r.screen.state).toBe(shown);
  });

  test.each([
    ['a blank', 'north east', REGION_NAME_MESSAGE],
    ['the wildcard', '*', REGION_NAME_MESSAGE],
    ['a dash', 'north-east', REGION_NAME_MESSAGE],
  ])('a typed name with %s is refused and nothing is sent', async (_name, typed, message) => {
    const { screen, sent } = rig({});
    await screen.addRegion(typed);
    expect(sent).toEqual([]);
    expect(screen.state.snack?.text).toBe(message);
  });

  test('a name from the table is checked as a typed one; the wildcard is never removed; a cancelled add does nothing', async () => {
    const { screen, sent } = rig({});
    // The parser can yield such a name, from 'home ^ F'. It is refused with its trailing blank and
    // not trimmed, since a trimmed name would address a different region.
    await screen.changeRegion(region('home ', true, true), 'deny');
    expect(screen.state.snack?.text).toBe('Region name not usable in a command: home ');
    await screen.changeRegion(region('*', true), 'remove');
    await screen.addRegion(undefined);
    await screen.addRegion('  ');
    // Covers all four calls above: the unusable name, the wildcard, the cancelled dialog and the
    // blank text.
    expect(sent).toEqual([]);
  });
});
