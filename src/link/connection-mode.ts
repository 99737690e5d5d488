/**
 * The radio's connection-mode commands: which kind of link the radio listens
 * on, the WiFi network it joins in WiFi mode, and the reboot that applies a
 * change.
 *
 * | direction | layout                                          | meaning          |
 * |-----------|-------------------------------------------------|------------------|
 * | to radio  | [0x7D]                                          | mode query       |
 * | from      | [0x7C] [mode] [WiFi configured: 0 no, else yes] | mode reply       |
 * | to radio  | [0x7E] [s] [SSID, s bytes] [p] [password, p]    | WiFi credentials |
 * | to radio  | [0x7F] [mode]                                   | set mode         |
 * | to radio  | [0x13] "reboot"                                 | reboot           |
 */

export const CONNECTION_MODE_QUERY = 0x7d;
export const CONNECTION_MODE_REPLY = 0x7c;
export const WIFI_CREDENTIALS = 0x7e;
export const SET_CONNECTION_MODE = 0x7f;
export const REBOOT = 0x13;

export const ConnectionMode = {
  bluetooth: 0,
  usb: 1,
  wifi: 2,
} as const;

/** WiFi network names are at most 32 bytes (IEEE 802.11). */
export const MAX_SSID_BYTES = 32;
/** A WPA passphrase is at most 63 characters; 64 characters can only be a raw key. */
export const MAX_WIFI_PASSWORD_BYTES = 63;
/** A raw WPA key (the 256-bit pre-shared key itself) is written as exactly 64 hex digits. */
const RAW_WPA_KEY = /^[0-9a-fA-F]{64}$/;

export const SSID_TOO_LONG_MESSAGE = `Network name is too long (at most ${MAX_SSID_BYTES} bytes)`;
export const PASSWORD_TOO_LONG_MESSAGE = `Password is too long (at most ${MAX_WIFI_PASSWORD_BYTES} bytes, or a key of 64 hex digits)`;

const utf8 = new TextEncoder();

/** The mode's name on screen; values the app does not know are shown as Bluetooth. */
export function connectionModeName(mode: number | undefined): string {
  switch (mode) {
    case ConnectionMode.usb:
      return 'USB';
    case ConnectionMode.wifi:
      return 'WiFi';
    default:
      return 'Bluetooth';
  }
}

export interface ConnectionModeReply {
  readonly mode: number;
  readonly wifiConfigured: boolean;
}

/* [0x7D] */
export function encodeModeQuery(): Uint8Array {
  return Uint8Array.of(CONNECTION_MODE_QUERY);
}

/* [0x7C] [mode] [WiFi configured], bytes after the third ignored */
export function parseConnectionModeReply(frame: Uint8Array): ConnectionModeReply | undefined {
  if (frame.length < 3 || frame[0] !== CONNECTION_MODE_REPLY) return undefined;
  return { mode: frame[1], wifiConfigured: frame[2] !== 0 };
}

/**
 * Why these credentials cannot be sent, or undefined when they can. Over-long
 * texts are refused rather than cut: the radio would join a network with
 * another name or password, and a cut could split a character.
 */
export function wifiCredentialsProblem(ssid: string, password: string): string | undefined {
  if (utf8.encode(ssid).length > MAX_SSID_BYTES) return SSID_TOO_LONG_MESSAGE;
  if (utf8.encode(password).length > MAX_WIFI_PASSWORD_BYTES && !RAW_WPA_KEY.test(password)) return PASSWORD_TOO_LONG_MESSAGE;
  return undefined;
}

/* [0x7E] [s] [SSID, s bytes UTF-8] [p] [password, p bytes UTF-8]; undefined when a text is too long */
export function encodeWifiCredentials(ssid: string, password: string): Uint8Array | undefined {
  if (wifiCredentialsProblem(ssid, password) !== undefined) return undefined;
  const name = utf8.encode(ssid);
  const secret = utf8.encode(password);
  const frame = new Uint8Array(3 + name.length + secret.length);
  frame[0] = WIFI_CREDENTIALS;
  frame[1] = name.length;
  frame.set(name, 2);
  frame[2 + name.length] = secret.length;
  frame.set(secret, 3 + name.length);
  return frame;
}

/* [0x7F] [mode, low 8 bits] */
export function encodeConnectionMode(mode: number): Uint8Array {
  return Uint8Array.of(SET_CONNECTION_MODE, mode & 0xff);
}

/* [0x13] "reboot" */
export function encodeReboot(): Uint8Array {
  const frame = new Uint8Array(7);
  frame[0] = REBOOT;
  frame.set(utf8.encode('reboot'), 1);
  return frame;
}
