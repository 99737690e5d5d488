/*
 * Checks the logic behind a contact's row without drawing anything: the menu items, the decoding
 * of the stored path, the removal and the login before a node opens. The contact helper supplies a
 * plain contact that each case changes in a few fields. The removal tests replace the radio with a
 * mock that gives a chosen reply, and the login tests replace each dependency with one that writes
 * to a log, so the order of the steps can be compared as a list.
 */
import type { DeviceContact } from '../../protocol/contact-frame';
import { contactMenuItems, outgoingPath, outgoingPathSummary, removeContactFromRadio } from './contact-menu';
import type { LoginDialogResult } from './login-dialog';
import { openWithLogin, ROOM_LOGIN_HINT, type LoginFlowDeps } from './login-flow';

/**
 * Bytes 0x30, 0x31 and so on up to 0x4f. All differ, so a shifted or cut key would show in the
 * frame check, and the first six give the 303132333435 expected for the contact without a name.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 0x30 + i);
/**
 * The defaults stand for a contact with no stored path (length 255), no position and no permission
 * flags.
 */
const contact = (change: Partial<DeviceContact> = {}): DeviceContact => ({
  publicKey: KEY, advType: 1, flags: 0, outPathLen: 255, outPath: undefined, name: 'Node', lastAdvert: 0, lat: 0, lon: 0, ...change,
});
/**
 * The menu's action names in display order, for cases that care about presence and not about
 * labels.
 */
const values = (c: DeviceContact, modes: number, avatar = false) => contactMenuItems(c, modes, avatar).map((i) => i.value);

describe('the row menu', () => {
  // Each kind has two bits, base lowest, then location, then environment, and is listed when its
  // bits equal 1. 0x11 is 01 00 01, so base and environment show; 0x2a is 10 10 10, so none does;
  // 0x04 is 00 01 00, so location alone.
  test.each([
    [0x11, ['toggle_telem_base', 'toggle_telem_env']],
    [0x2a, []],
    [0x04, ['toggle_telem_loc']],
  ])('telemetry mode byte 0x%s shows %j', (modes, shown) => {
    expect(values(contact(), modes).filter((v) => v.startsWith('toggle'))).toEqual(shown);
  });

  // A single non-zero coordinate is enough: 0, 5 lies on the equator and is a real place, while 0,
  // 0 counts as no position.
  test.each([
    [0, 0, false],
    [0, 5, true],
  ])('at %f, %f the map item is shown: %s', (lat, lon, shown) => {
    expect(values(contact({ lat, lon }), 0).includes('show_on_map')).toBe(shown);
  });

  test('ticks follow the contact\'s flags; clear picture only with a picture', () => {
    // 0x15 is 01 01 01, which lists all three kinds, and flags 0b100 tick the environment one
    // alone.
    const items = contactMenuItems(contact({ flags: 0b100 }), 0x15, true);
    expect(items.filter((i) => i.ticked !== undefined).map((i) => [i.value, i.ticked])).toEqual([
      ['toggle_telem_base', false],
      ['toggle_telem_loc', false],
      ['toggle_telem_env', true],
    ]);
    expect(values(contact(), 0, true)).toContain('clear_picture');
    expect(values(contact(), 0, false)).not.toContain('clear_picture');
  });
});

describe('the outgoing path', () => {
  // The top two bits of the length byte plus one give the hash size, the low six the hop count:
  // 0x42 means 2 bytes and 2 hops. With three bytes stored the second hop would need a fourth, so
  // one text remains while the summary still says 2 hops.
  test.each([
    [0x42, [1, 2, 3, 4], '2 hops, 2B hashes', ['0102', '0304']],
    [0x42, [1, 2, 3], '2 hops, 2B hashes', ['0102']],
    [0, [], '0 hops, 1B hashes', []],
    [1, [0xab], '1 hop, 1B hashes', ['AB']],
  ])('length byte 0x%s with %j', (len, bytes, summary, hops) => {
    const path = outgoingPath(contact({ outPathLen: len, outPath: Uint8Array.from(bytes) }))!;
    expect(outgoingPathSummary(path)).toBe(summary);
    expect(path.hopTexts).toEqual(hops);
  });

  test('no stored path gives none', () => {
    expect(outgoingPath(contact())).toBeUndefined();
  });
});

describe('removing', () => {
  const refresh = vi.fn(async () => {});
  // An error reply and a missing reply give the same message; without a link the radio must not be
  // asked at all.
  test.each([
    ['OK', Uint8Array.of(0), true, 'Node removed'],
    ['an error', Uint8Array.of(1, 2), true, 'Node could not be removed'],
    ['no answer', undefined, true, 'Node could not be removed'],
    ['no radio', undefined, false, 'No radio linked'],
  ])('%s: %s', async (_name, reply, linked, message) => {
    const waitForOkOrError = vi.fn(async (_frame: Uint8Array, _ms: number) => reply);
    expect(await removeContactFromRadio({ waitForOkOrError }, { refresh }, linked, contact())).toBe(message);
    // The command is byte 15 followed by the full 32-byte key.
    if (linked) expect([...waitForOkOrError.mock.calls[0][0]]).toEqual([15, ...KEY]);
    else expect(waitForOkOrError).not.toHaveBeenCalled();
  });

  test('a contact without a name is named by its key', async () => {
    const message = await removeContactFromRadio({ waitForOkOrError: async () => Uint8Array.of(0) }, { refresh }, true, contact({ name: '' }));
    expect(message).toBe('303132333435 removed');
  });
});

describe('opening with a login', () => {
  // Builds the dependencies with a log they share. The case's changes are spread last, so an
  // overridden function replaces its logging default and leaves no entry.
  function flow(change: Partial<LoginFlowDeps> & { saved?: string } = {}) {
    const log: string[] = [];
    const deps: LoginFlowDeps = {
      hasSession: () => false,
      getPassword: async () => change.saved,
      savePassword: async (_k, p) => void log.push(`save ${p}`),
      forgetPassword: async () => void log.push('forget'),
      showDialog: async (name, saved, hint) => {
        log.push(`dialog ${name} ${saved ?? '-'} ${hint ?? '-'}`);
        return { password: 'typed', savePassword: true };
      },
      stillShown: () => true,
      login: async (_k, p) => void log.push(`login ${p}`),
      open: (c) => void log.push(`open ${c.name}`),
      ...change,
    };
    return { deps, log };
  }

  // The lists fix the order: the password is saved or forgotten before the login, and the node
  // opens after it. A cancelled dialog, or a tab gone by the time it is answered, stops the flow
  // before anything is saved.
  test.each([
    ['a session: opens at once, no lookup', { hasSession: () => true }, 2, ['open Node']],
    ['no saved password: save, log in, open', {}, 2, ['dialog Node - -', 'save typed', 'login typed', 'open Node']],
    ['a room shows the hint', {}, 3, [`dialog Node - ${ROOM_LOGIN_HINT}`, 'save typed', 'login typed', 'open Node']],
    ['unticked: the saved one is forgotten', { saved: 'old', showDialog: async (): Promise<LoginDialogResult> => ({ password: 'x', savePassword: false }) }, 2, ['forget', 'login x', 'open Node']],
    ['cancelled: nothing', { showDialog: async (): Promise<LoginDialogResult | undefined> => undefined }, 2, []],
    ['the tab went meanwhile: nothing', { stillShown: () => false }, 2, ['dialog Node - -']],
  ])('%s', async (_name, change, advType, expected) => {
    const { deps, log } = flow(change as Partial<LoginFlowDeps>);
    await openWithLogin(deps, contact({ advType }));
    expect(log).toEqual(expected);
  });
});
