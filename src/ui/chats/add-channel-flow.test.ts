import { addActionOf, addDialog, addSituation } from './add-channel-flow';

test.each([
  [true, true, 'Add Channel', { lora: { add: 'lora' }, ble: { add: 'wispnet' }, 'qr-lora': { scan: 'lora' }, 'qr-ble': { scan: 'wispnet' } }],
  [false, true, 'Add Wispnet Channel', { manual: { add: 'wispnet' }, qr: { scan: 'wispnet' } }],
  [false, false, 'Add Wispnet Channel', { manual: { add: 'wispnet' }, qr: { scan: 'wispnet' } }],
  [true, false, 'Add Channel', { manual: { add: 'lora' }, qr: { scan: 'lora' } }],
])('linked %s, Wispnet running %s: "%s" and what each choice runs', (connected, running, title, actions) => {
  const situation = addSituation(connected, running);
  const dialog = addDialog(situation);
  expect(dialog.title).toBe(title);
  expect(Object.fromEntries(dialog.choices.map((c) => [c.value, addActionOf(situation, c.value)]))).toEqual(actions);
  expect(addActionOf(situation, undefined)).toBeUndefined();
});
