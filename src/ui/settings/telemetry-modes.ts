/** One of the three telemetry groups, each a 2-bit field of the radio's telemetry mode byte. */
export type TelemetryGroup = 'base' | 'location' | 'environment';

export const TELEMETRY_GROUP_SHIFT: Readonly<Record<TelemetryGroup, number>> = { base: 0, location: 2, environment: 4 };
/** The permission bit of each group in a contact's flags byte. */
export const TELEMETRY_PERMISSION_BIT: Readonly<Record<TelemetryGroup, number>> = { base: 1, location: 2, environment: 4 };

export const TELEMETRY_OFF = 0;
export const TELEMETRY_CONTACTS = 1;
export const TELEMETRY_ALL = 2;

export interface TelemetryModes {
  readonly base: number;
  readonly location: number;
  readonly environment: number;
}

export function decodeTelemetryModes(modeByte: number): TelemetryModes {
  return {
    base: modeByte & 3,
    location: (modeByte >> 2) & 3,
    environment: (modeByte >> 4) & 3,
  };
}

export function encodeTelemetryModes(modes: TelemetryModes): number {
  return (modes.base & 3) | ((modes.location & 3) << 2) | ((modes.environment & 3) << 4);
}

const MODE_NAMES = ['Off', 'Contacts', 'All', '?'];

/** The subtitle of the "Telemetry Settings" tile. */
export function telemetryModeSummary(modeByte: number): string {
  const m = decodeTelemetryModes(modeByte);
  return `Requests: ${MODE_NAMES[m.base]}, Location: ${MODE_NAMES[m.location]}, Environment: ${MODE_NAMES[m.environment]}`;
}

const PERMISSION_TEXT: Readonly<Record<TelemetryGroup, string>> = {
  base: ' the telemetry request permission.\nTelemetry requests will be allowed from contacts with permission.',
  location: ' the telemetry location permission.\nLocation will be included in your Telemetry for contacts with permission.',
  environment: ' the environment sensors permission.\nEnvironment sensors will be included in your Telemetry for contacts with permission.',
};

/** How many of the radio's contacts hold the group's permission, for its "specific contacts" choice. */
export function telemetryContactsText(group: TelemetryGroup, contactFlags: readonly number[]): string {
  const bit = TELEMETRY_PERMISSION_BIT[group];
  const n = contactFlags.filter((flags) => (flags & bit) !== 0).length;
  return `${n} contact${n === 1 ? '' : 's'} ha${n === 1 ? 's' : 've'}${PERMISSION_TEXT[group]}`;
}
