/**
 * The companion command protocol as this app speaks it: byte 0 of every frame.
 * `Command` codes go phone → radio; `Response` codes answer a command and
 * `Push` codes (0x80 and up) arrive unasked, both radio → phone.
 */

/** Phone → radio. */
export const Command = {
  APP_START: 1,
  SEND_TEXT: 2,
  CHANNEL_TEXT: 3,
  GET_CONTACTS: 4,
  SET_TIME: 6,
  SEND_ADVERT: 7,
  SET_NODE_NAME: 8,
  ADD_UPDATE_CONTACT: 9,
  SYNC_NEXT_MESSAGE: 10,
  SET_RADIO_PARAMS: 11,
  SET_TX_POWER: 12,
  RESET_CONTACT_PATH: 13,
  SET_POSITION: 14,
  REMOVE_CONTACT: 15,
  SHARE_CONTACT: 16,
  REBOOT: 19,
  REQUEST_BATTERY: 20,
  DEVICE_QUERY: 22,
  EXPORT_IDENTITY_KEY: 23,
  IMPORT_IDENTITY_KEY: 24,
  REPEATER_LOGIN: 26,
  REPEATER_STATUS: 27,
  REPEATER_LOGOUT: 29,
  GET_CHANNEL: 31,
  SET_CHANNEL: 32,
  TRACE_PATH: 36,
  SET_BLUETOOTH_PIN: 37,
  OTHER_PARAMS: 38,
  TELEMETRY_REQUEST: 39,
  REPEATER_REQUEST: 50,
  SET_FLOOD_SCOPE: 54,
  NODE_DISCOVERY: 55,
  HEARD_LIST_SYNC: 56,
  PATH_HASH_SIZE: 61,
  TRANSMIT_RAW_PACKET: 65,
  CONNECTION_MODE_QUERY: 125,
  WIFI_CREDENTIALS: 126,
  SET_CONNECTION_MODE: 127,
} as const;

/** Radio → phone, in answer to a command. */
export const Response = {
  OK: 0,
  ERROR: 1,
  CONTACTS_START: 2,
  CONTACT: 3,
  CONTACTS_END: 4,
  SELF_INFO: 5,
  SENT: 6,
  DIRECT_MESSAGE: 7,
  CHANNEL_MESSAGE: 8,
  NO_MORE_MESSAGES: 10,
  BATTERY_AND_STORAGE: 12,
  DEVICE_INFO: 13,
  KEY_EXPORT: 14,
  KEY_EXPORT_UNSUPPORTED: 15,
  DIRECT_MESSAGE_SNR: 16,
  CHANNEL_MESSAGE_SNR: 17,
  CHANNEL_INFO: 18,
  HEARD_ENTRY: 24,
  HEARD_LIST_START: 25,
  HEARD_LIST_END: 26,
  CONNECTION_MODE: 124,
} as const;

/** Radio → phone, unasked. */
export const Push = {
  ADVERT: 0x80,
  SEND_CONFIRMED: 0x82,
  MESSAGES_WAITING: 0x83,
  REPEATER_LOGIN_OK: 0x85,
  REPEATER_LOGIN_FAILED: 0x86,
  REPEATER_STATUS: 0x87,
  RECEIVE_LOG: 0x88,
  TRACE_DATA: 0x89,
  NEW_ADVERT: 0x8a,
  TELEMETRY: 0x8b,
  NEIGHBOURS: 0x8c,
  NODE_DISCOVERY_REPLY: 0x8e,
  CONTACT_DELETED: 0x8f,
} as const;

/** Error code 2 of response 1: what the radio answers for a slot or contact it does not have. */
export const ERROR_NOT_FOUND = 2;
