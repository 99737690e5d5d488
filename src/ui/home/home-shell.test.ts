import { wispnetFabKind } from './home-fabs';
import { clampPanelWidth, isWideLayout, panelMaxWidth, panelWidthByKey } from './home-layout';
import { hintTapActions, shownHint } from './onboarding-hints';

describe('the wide layout', () => {
  test.each([
    [700, true, 'connected', false],
    [701, true, 'connected', true],
    [701, false, 'connected', false],
    [1024, true, 'reconnecting', false],
    [1024, true, 'disconnected', false],
  ] as const)('a body %i wide, overlay %s, link %s: wide %s', (width, overlay, link, wide) => {
    expect(isWideLayout(width, overlay, link)).toBe(wide);
  });

  test.each([
    [701, 380, 380],
    [701, 1000, 420.6],
    [2000, 1000, 800],
    [400, 1000, 300],
    [2000, 100, 280],
  ])('on a body %i wide a panel of %i is kept at %d', (body, panel, kept) => {
    expect(clampPanelWidth(panel, body)).toBeCloseTo(kept, 6);
  });

  test.each([
    [400, 300],
    [701, 420.6],
    [1000, 600],
    [2000, 800],
  ])('the widest panel on a body %i wide is %d', (body, max) => {
    expect(panelMaxWidth(body)).toBeCloseTo(max, 6);
  });

  test.each([
    ['ArrowRight', 380, 1000, 400],
    ['ArrowLeft', 380, 1000, 360],
    ['ArrowLeft', 290, 1000, 280],
    ['ArrowRight', 590, 1000, 600],
    ['Home', 500, 1000, 280],
    ['End', 300, 1000, 600],
    ['Enter', 380, 1000, undefined],
  ])('%s on the edge of a panel %i wide on a body %i wide leaves it %s', (key, panel, body, to) => {
    expect(panelWidthByKey(key, panel, body)).toBe(to);
  });
});

describe('the onboarding hints', () => {
  test.each([
    [{ hintLoraStep: 2, hintBleStep: 1 }, 'loraSetup', 'Tap to set your node name'],
    [{ hintLoraStep: 0, hintBleStep: 1 }, 'bleChannel', 'Load Pallix on other phones and chat in the public channel here'],
    [{ hintLoraStep: 0, hintBleStep: 3 }, 'bleChannel', "You're all set! Tap to start chatting"],
  ])('steps %j show %s: %s', (steps, id, text) => {
    expect(shownHint(steps)).toMatchObject({ id, text });
  });

  test.each([
    [{ hintLoraStep: 0, hintBleStep: 0 }],
    [{ hintLoraStep: 4, hintBleStep: 0 }],
  ])('steps %j show nothing', (steps) => {
    expect(shownHint(steps)).toBeUndefined();
  });

  test('the LoRa step 3 tap opens the settings, asks for the presets 600 ms later and ends the hint', () => {
    expect(hintTapActions(shownHint({ hintLoraStep: 3, hintBleStep: 0 })!, true)).toEqual([
      { kind: 'tab', tab: 'settings' },
      { kind: 'settingsAction', action: 'radioPresets', afterMs: 600 },
      { kind: 'advance', id: 'loraSetup' },
    ]);
  });

  test.each([
    [false, 1],
    [true, 2],
  ])('the Wispnet name step with a radio linked %s asks for settings tab %i', (linked, index) => {
    expect(hintTapActions(shownHint({ hintLoraStep: 0, hintBleStep: 2 })!, linked)[0]).toEqual({ kind: 'settingsTab', index });
  });

  test('the last Wispnet step opens the public chat', () => {
    expect(hintTapActions(shownHint({ hintLoraStep: 0, hintBleStep: 3 })!, false).map((a) => a.kind)).toEqual(['tab', 'openWispnetPublic', 'advance']);
  });
});

describe('the Wispnet button', () => {
  test.each([
    [false, undefined, 'enable'],
    [true, undefined, 'starting'],
    [true, 'Error: no adapter', 'failed'],
  ] as const)('enabled %s with error %j: %s', (enabled, error, kind) => {
    expect(wispnetFabKind(enabled, error)).toBe(kind);
  });
});
