/**
 * The radio network emulator: companion radios that answer the radio command protocol, so the app can be
 * tested and shown with no hardware. Nothing here is shared with the app's own codec, so it checks the app.
 *
 * Each `EmulatedRadio` has three ways in, all speaking the same commands:
 *
 * - TCP with the serial framing (app to radio "<" + u16 LE length + command, radio to app ">" + u16 LE
 *   length + frame) at `tcpAddress`, by default 127.0.0.1:5000; port 0 takes any free port. Only
 *   127.0.0.0/8 is ever bound. Any number of connections, one after another or at once.
 * - `openFrameLink()`, the host's Bluetooth LE stand-in:
 *     `{ send(frame: Uint8Array), onFrame(cb), onClose(cb), close() }`
 *   one command per `send`, one reply or push per `onFrame` call, no framing bytes.
 * - `openByteLink()`, the host's USB serial stand-in:
 *     `{ write(bytes: Uint8Array), onData(cb), onClose(cb), close() }`
 *   the same byte stream as TCP.
 *
 * On every link, output arrives on a later microtask, never inside the caller's own send; `onClose` fires
 * once when the link ends, whichever side ended it (`close()`, `dropLinks()`, a reboot, `stop()`).
 * Replies go to the link the command came on; pushes go to every open link. `id` is stable for a given key
 * (the first 6 key bytes in upper-case hex unless given) and `name` is the node name in self info.
 *
 * Tests: `startRadioNetwork({ radios: [{ name, port: 0 }] })`, then per radio the state fields, `commands`
 * and `waitForCommand`, `push`, `pushNewAdvert`, and the fault switches `dropLinks()`, `silent`,
 * `chunking`, `failCommand(code, errorCode)`, `connectionModeSupported`. New behaviours are handler modules
 * by command code (`CommandModule`), given in `modules` or through `install`. A lone `new EmulatedRadio()`
 * serves its frame and byte links at once and TCP after `listen()`.
 *
 * Traffic, per radio:
 * - `radio.messages` (`MessageTraffic`): `queueDirectMessage`, `queueRoomPost`, `queueChannelMessage` wait
 *   for the app's sync (one per command 10, then 10 "no more messages"); `announce()` pushes 0x83, and
 *   `autoAnnounce` does so on each queueing. `node(name).writeOnChannel / sendDirect / postInRoom` queue and
 *   announce in one go. Texts the app sends land in `sentTexts`; a direct text gets response 6 with a fresh
 *   ack tag and `sentTimeoutMs`, then push 0x82 after `deliveryDelayMs` as `deliveryMode` says
 *   ('deliver', 'never', 'wrongTag'); a channel text gets OK and, with `repeats`, its repeats in the
 *   receive log (0x88) as encrypted group texts.
 * - The air (`LoraAir`): radios given one `air` (every radio of `startRadioNetwork` shares `network.air`)
 *   hear each other's packets after `airtimeMs`. A channel text the app sends goes out as a group text and
 *   is queued and announced by every radio whose slot holds that secret, as "sender: text"; a direct text
 *   to a contact that is a radio on the air arrives there (queued, announced) and its acknowledgement
 *   confirms the send with push 0x82 (`deliveryMode` still applies); a direct text to any other contact is
 *   confirmed as before. `air.split([a], [b, c])` cuts the air into parts that hear nothing of each other,
 *   `heal()` joins them. `radio.transmit(packet)` sends a raw packet; heard packets go to packet modules by
 *   payload type (`PacketModule`, given in `packetModules` or through `installPackets`).
 * - Traces: command 36 goes on the air as a direct trace along the hashes it names; each `EmulatedRepeater`
 *   that is the next hop passes it on with the SNR it heard it at (`air.setLinkSnr(a, b, snr)` makes one link
 *   better or worse than the air's `snr`), a `silent` one lets it die; a radio that hears it with every hop
 *   passed pushes 0x89 with those SNRs and its own.
 * - The frame limit: a command longer than 172 bytes is dropped unanswered on every link, as the radio's
 *   framing drops it, and counted in `oversizeFramesDropped`.
 * - `radio.heardList` (`HeardList`): `nodes` answer the heard-list sync (start, entries, end); `stallAfter`
 *   stops the sync early without its end; `pushAdvert` reports an advert in the receive log. An advert
 *   heard on the air puts its node first, with the path of the first copy heard.
 * - Places on the air: `air.placeIn(station, ['town', 'ridge'])` (or `zones` by name in
 *   `startRadioNetwork`) lets a station hear only those that share a place with it, so a node beyond a
 *   ridge is heard only through a repeater with `repeatsAdverts` that reaches both sides.
 * - `MeshNode` (`nodes` in `startRadioNetwork`): a node with nobody's app behind it that advertises, and
 *   writes lines on a channel, on timers of its own; repeaters and rooms advertise with `advertEveryMs`.
 * - Connection mode: a radio not set to one reports the mode of the link the query came on.
 *
 * The demo: `startRadioNetwork(demoNetwork())` and `startControlServer(network, { port })`; both run on
 * their own with `npx tsx emulator/main.ts [control port]`. `demoNetwork({ mesh: true })` adds the mesh's
 * life: relays, walkers and a sensor around the radios, heard directly or through one or two relays, that
 * advertise every half minute or so, and walkers who write on the public channel now and then.
 */
export {
  COMMAND_LOG_LIMIT,
  COMPANION_COMMANDS,
  COMPANION_PACKETS,
  DEFAULT_RADIO_HOST,
  DEFAULT_RADIO_PORT,
  DEFAULT_TELEMETRY_DELAY_MS,
  EmulatedRadio,
  type CommandRecord,
  type RadioOptions,
  type TcpAddress,
} from './emulated-radio.ts';
export type { LinkKind, RadioByteLink, RadioFrameLink } from './radio-links.ts';
export {
  DEMO_LOOPBACK_NET,
  DEMO_RADIO_PORT,
  DEMO_PASSWORDS,
  demoNetwork,
  startRadioNetwork,
  type DemoOptions,
  type RadioNetwork,
  type RadioNetworkOptions,
} from './radio-network.ts';
export { DEFAULT_CONTROL_HOST, startControlServer, type ControlServer } from './control-server.ts';
export type { CommandContext, CommandHandler, CommandModule } from './command-table.ts';
export { MeshNode, NODE_TYPE_CHAT, NODE_TYPE_SENSOR, type MeshNodeOptions } from './mesh-node.ts';
export { DEFAULT_AIR_SNR, DEFAULT_AIRTIME_MS, LoraAir, type AirStation, type LoraAirOptions } from './lora-air.ts';
export {
  textPackets,
  transmitChannelText,
  transmitDirectText,
  type HeardContext,
  type PacketHandler,
  type PacketModule,
} from './air-traffic.ts';
export { deviceSettingCommands, CMD_EXPORT_PRIVATE_KEY, CMD_IMPORT_PRIVATE_KEY, CMD_SET_BLUETOOTH_PIN, CMD_SET_NODE_NAME, CMD_SET_RADIO_PARAMS, CMD_SET_TX_POWER } from './device-setting-commands.ts';
export { sessionCommands, CMD_APP_START, CMD_DEVICE_QUERY, CMD_OTHER_PARAMS, CMD_REQUEST_BATTERY, CMD_SEND_ADVERT, CMD_SET_TIME } from './session-commands.ts';
export { traceCommands, tracePackets, passTraceOn, CMD_TRACE_PATH, PAYLOAD_TRACE, PUSH_TRACE_DATA } from './trace-path.ts';
export {
  contactCommands,
  CMD_ADD_UPDATE_CONTACT,
  CMD_GET_CONTACTS,
  CMD_REMOVE_CONTACT,
  CMD_RESET_PATH,
  CMD_TELEMETRY_REQUEST,
} from './contact-commands.ts';
export { channelCommands, CMD_GET_CHANNEL, CMD_SET_CHANNEL, CMD_SET_FLOOD_SCOPE } from './channel-commands.ts';
export {
  connectionModeCommands,
  CMD_CONNECTION_MODE_QUERY,
  CMD_REBOOT,
  CMD_SET_CONNECTION_MODE,
  CMD_WIFI_CREDENTIALS,
} from './connection-mode-commands.ts';
export {
  messageCommands,
  MessageTraffic,
  CMD_SEND_CHANNEL_TEXT,
  CMD_SEND_TEXT,
  CMD_SYNC_NEXT_MESSAGE,
  DEFAULT_DELIVERY_DELAY_MS,
  DEFAULT_SENT_TIMEOUT_MS,
  TXT_TYPE_PLAIN,
  TXT_TYPE_ROOM_POST,
  type ChannelMessageInit,
  type DeliveryMode,
  type DirectMessageInit,
  type EmulatedNode,
  type KeyRef,
  type MessageTrafficSettings,
  type RepeatSettings,
  type RoomPostInit,
  type SentText,
} from './message-traffic.ts';
export { advertPackets, heardListCommands, HeardList, CMD_HEARD_SYNC } from './heard-list.ts';
export { positionCommands, CMD_NODE_DISCOVER, CMD_SET_POSITION, DISCOVER_ANSWER_DELAY_MS } from './position-commands.ts';
export * from './mesh-packet.ts';
export { EmulatedRepeater, nodeKey, type RoomPost, DEFAULT_ANSWER_DELAY_MS, DEFAULT_ROOM_GUEST_PASSWORD, type NodeKind, type RepeaterNodeOptions } from './repeater-node.ts';
export { repeaterCommands, repeaterResponsePackets, CMD_REPEATER_LOGIN, CMD_REPEATER_LOGOUT, CMD_REPEATER_REQUEST, CMD_REPEATER_STATUS } from './repeater-commands.ts';
export { runCli, type RepeaterConfig } from './repeater-cli.ts';
export * from './radio-frames.ts';
export * from './radio-state.ts';
export { encodeCayenneLpp } from './cayenne-lpp.ts';
export { CommandFrameDecoder, MAX_COMMAND_FRAME_BYTES, encodeCommandFrame, encodeRadioFrame, splitIntoChunks } from './serial-framing.ts';
export { fromHex, toHex } from './frame-bytes.ts';
export { isLoopbackHost } from './loopback.ts';
export { rawPacketCommands, CMD_TRANSMIT_RAW_PACKET } from './raw-packets.ts';
export { AirRepeater, REPEAT_DELAY_MS, floodRepeat } from './air-repeater.ts';
