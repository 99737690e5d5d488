import type { AddChoice } from './add-choice-dialog';

/** What the add button offers depends on the radio link and on Wispnet. */
export type AddSituation = 'both' | 'wispnetOnly' | 'loraOnly';

/** What a choice runs: one of the two adds by hand, or the scanner for one side. */
export type AddAction = { readonly add: 'lora' | 'wispnet' } | { readonly scan: 'lora' | 'wispnet' };

export function addSituation(connected: boolean, wispnetRunning: boolean): AddSituation {
  if (!connected) return 'wispnetOnly';
  return wispnetRunning ? 'both' : 'loraOnly';
}

const MANUAL_OR_QR: readonly AddChoice[] = [
  { value: 'manual', title: 'Enter manually' },
  { value: 'qr', title: 'Add Channel by QR Code' },
];

export function addDialog(situation: AddSituation): { readonly title: string; readonly choices: readonly AddChoice[] } {
  if (situation === 'wispnetOnly') return { title: 'Add Wispnet Channel', choices: MANUAL_OR_QR };
  if (situation === 'loraOnly') return { title: 'Add Channel', choices: MANUAL_OR_QR };
  return {
    title: 'Add Channel',
    choices: [
      { value: 'lora', title: 'LoRa Channel', subtitle: 'Shared with your LoRa node' },
      { value: 'ble', title: 'Wispnet Channel', subtitle: 'Phone-to-phone only' },
      { value: 'qr-lora', title: 'Add LoRa channel by QR', subtitle: 'Scan into the next free LoRa slot' },
      { value: 'qr-ble', title: 'Add Wispnet channel by QR', subtitle: 'Scan into an Wispnet custom slot' },
    ],
  };
}

const ACTIONS: Readonly<Record<AddSituation, Readonly<Record<string, AddAction>>>> = {
  both: { lora: { add: 'lora' }, ble: { add: 'wispnet' }, 'qr-lora': { scan: 'lora' }, 'qr-ble': { scan: 'wispnet' } },
  wispnetOnly: { manual: { add: 'wispnet' }, qr: { scan: 'wispnet' } },
  loraOnly: { manual: { add: 'lora' }, qr: { scan: 'lora' } },
};

/** The action of a chosen value; none for a dialog closed without a choice. */
export function addActionOf(situation: AddSituation, value: string | undefined): AddAction | undefined {
  return value === undefined ? undefined : ACTIONS[situation][value];
}
