/*
 * Renders one channel conversation and keeps its view, its composer and the app-wide state of the
 * open chat in step. The chosen side of a bridged pair, or the plain props, settles an effective
 * index and a chat key, and the rows, title, limits, menus and sends all follow from those two.
 * Messages flow from the provider through row building into bubbles, while typed text flows
 * through a size limit and a send plan back to the messages notifier. A mount effect marks the
 * chat as open after the first frame and its cleanup undoes that, so steps that depend on the open
 * key must also run when the side changes.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CellTowerIcon from '@mui/icons-material/CellTower';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import SendIcon from '@mui/icons-material/Send';
import SwapHorizIcon from '@mui/icons-material/SwapHoriz';
import SyncIcon from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { readableColour } from '../colour-mix';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useNavigator, usePageRoute } from '../navigation';
import { shareChannelQrPage } from '../qr/share-qr-page';
import { useContainer, useRead, useWatch, useWatchPaced } from '../use-provider';
import { DEVICE_CHANNEL } from '../../platform/native-channels';
import { platformProvider } from '../../platform/platform';
import { isWispnetChannelIndex, WISPNET_PUBLIC_INDEX } from '../../protocol/channel-frame';
import { heardKeyHex } from '../../protocol/heard-entry';
import {
  channelsProvider,
  deviceStatusProvider,
  heardListProvider,
  messagesProvider,
  regionScopeProvider,
} from '../../protocol/providers';
import { maxChannelTextBytes } from '../../protocol/text-limits';
import { appSettingsProvider } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { activeBridgePairsProvider, bridgeServesPair, type BridgedChannelPair } from '../../bridge/bridge-state';
import { channelSendPlan } from '../../bridge/channel-send-plan';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { avatarFor, manualAvatarsProvider } from '../../storage/manual-avatars';
import { activeChatKeyProvider, cancelChatNotification, notificationServiceProvider } from '../../storage/notification-service';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { afterFrame } from './after-frame';
import { ChatMessageList, type ChatMessageListHandle } from './chat-message-list';
import { selectedChatProvider, wideLayoutProvider } from './chat-providers';
import { buildChatRows, rowBubble, type ChatMessageRow } from './chat-rows';
import { composerKeys, insertChosenEmoji } from './chat-composer';
import { EmojiSheet } from './emoji-sheet';
import { channelParticipantsPage } from './channel-participants-screen';
import { PathHashSizeDialog, useMessageActions } from './message-actions';
import { MessageBubble } from './message-bubble';
import { replyInput } from './message-text-actions';
import { SetRegionScopeDialog } from './region-scope-dialogs';
import { ChatInputBar } from './chat-input-bar';
import { fitsLimit, useLimitedText } from './text-limit';

const PUBLIC_CHAT_TITLE = 'Public Chat';
const SCROLL_TO_NEWEST_MS = 300;

export interface ChannelChatScreenProps {
  /** The channel shown; for a bridged row the pair's radio index. */
  readonly channelIndex: number;
  /** Its name; for a bridged row the pair's display name. */
  readonly channelName: string;
  /**
   * Present only for a bridged row. It turns on the side state, the side menu and the transport
   * labels, and it keeps the radio's text limit even while the Wispnet side is selected.
   */
  readonly bridgedPair?: BridgedChannelPair;
}

/**
 * The half of a bridged pair now being viewed. The name doubles as the chat key for unread counts,
 * notifications and region scope, so it has to be that channel's own name and not the pair's
 * display name.
 */
interface Side {
  readonly index: number;
  readonly name: string;
}

/**
 * Two indices count as public, one for each transport: the Wispnet constant and radio slot 0. Both
 * get the same fixed title in place of the channel's stored name.
 */
function isPublicIndex(index: number): boolean {
  return index === WISPNET_PUBLIC_INDEX || index === 0;
}

/**
 * A row that carries both a radio and a Wispnet message is keyed by the radio one. The time is
 * only the fallback for a row with neither, so ids decide the identity of ordinary rows.
 */
function rowKey(row: ChatMessageRow): string {
  return (row.loraMessage ?? row.wispnetMessage)?.id ?? String(row.time);
}

/**
 * One channel conversation: a radio channel, a Wispnet channel, or a bridged
 * pair of both shown as one chat with a side to view and send on. While it is
 * open its chat counts no unread messages, raises no notification, and sets the
 * radio's region scope.
 */
export function ChannelChatScreen({ channelIndex, channelName, bridgedPair }: ChannelChatScreenProps) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = usePageRoute();
  const theme = useTheme();
  const settingsNotifier = useRead(appSettingsProvider);
  const settings = useWatch(appSettingsProvider);
  const messages = useWatchPaced(messagesProvider);
  const blocked = useWatch(blockedUsersProvider);
  const unread = useWatchPaced(unreadCountsProvider);
  const scopes = useWatch(regionScopeProvider);
  const activePairs = useWatch(activeBridgePairsProvider);
  const wide = useWatch(wideLayoutProvider);
  const paneChat = useWatch(selectedChatProvider);
  const heard = useWatch(heardListProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);

  // Resolves a side to its index and current name, or to undefined when the chat is not bridged.
  // The name is looked up at the moment of the call and not watched, and the channelName prop
  // stands in when no channel has that index.
  const sideFor = useCallback(
    (onLora: boolean): Side | undefined => {
      if (!bridgedPair) return undefined;
      const index = onLora ? bridgedPair.loraIndex : bridgedPair.wispnetIndex;
      const name = container.read(channelsProvider).state.find((c) => c.index === index)?.name ?? channelName;
      return { index, name };
    },
    [bridgedPair, channelName, container],
  );
  // The initialiser runs once, at mount, and starts on the side last saved in the settings. A
  // later change of that setting does not move an open chat; only selectBridgedSide does.
  const [side, setSide] = useState<Side | undefined>(() => sideFor(settingsNotifier.state.mergedSendOnLora));
  // Only a missing side falls back to the props. Because ?? passes zero through, a side with index
  // 0 stays 0 and is not replaced by channelIndex.
  const effectiveIndex = side?.index ?? channelIndex;
  const chatKey = side?.name ?? channelName;
  // Derived from the side in view, so for a bridged pair it flips whenever the user switches. The
  // tick in the side menu uses it through onLora !== wispnet: on the radio side wispnet is false,
  // so true !== false ticks the LoRa entry and false !== false leaves the Wispnet entry bare.
  const wispnet = isWispnetChannelIndex(effectiveIndex);
  // The public chat's secret is everyone's already, and a slot without one has nothing to share.
  const shareable = useWatch(channelsProvider).find((c) => c.index === effectiveIndex && c.index !== WISPNET_PUBLIC_INDEX && c.secret.some((b) => b !== 0));
  const bridgeActive = bridgeServesPair(activePairs, bridgedPair);

  const nodeName = useWatch(deviceStatusProvider).selfInfo?.nodeName ?? '';
  // A Wispnet chat never goes through the radio; anything else, bridged pairs too, must fit its frames.
  const maxTextBytes = wispnet && !bridgedPair ? Number.POSITIVE_INFINITY : maxChannelTextBytes(nodeName);
  const [text, setText] = useLimitedText(maxTextBytes);
  // Set only when the platform answers true. On a radio channel it puts the emoji button where the
  // send button would be; a Wispnet channel keeps the send button regardless.
  const [hasHardwareKeyboard, setHasHardwareKeyboard] = useState(false);
  // Reported by the input bar, which gets voice handlers only on a Wispnet channel. While it is
  // true there, the send button is hidden.
  const [recording, setRecording] = useState(false);
  const [emojiOpen, setEmojiOpen] = useState(false);
  // The anchor element doubles as the open flag for both menus: null means closed, and an element
  // means open and placed at that button.
  const [sideMenu, setSideMenu] = useState<HTMLElement | null>(null);
  const [channelMenu, setChannelMenu] = useState<HTMLElement | null>(null);
  const [scopeDialog, setScopeDialog] = useState(false);
  // The path hash dialog is mounted only while this is true, so its internal state starts afresh
  // at each opening. The region scope dialog stays mounted and is given an open flag instead.
  const [hashSizeDialog, setHashSizeDialog] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const list = useRef<ChatMessageListHandle>(null);
  // Lets the mount effect read the current key without listing it as a dependency. With chatKey as
  // a dependency, each switch of side would run the cleanup and briefly mark no chat as open.
  const chatKeyRef = useRef(chatKey);
  chatKeyRef.current = chatKey;

  // Moves the view to the other side of the pair and does nothing for a chat that is not bridged.
  // With persist false only the local view changes: the saved setting, the unread count and the
  // open-chat key stay as they were.
  const selectBridgedSide = (onLora: boolean, persist = true) => {
    const next = sideFor(onLora);
    if (!next) return;
    setSide(next);
    if (!persist) return;
    settingsNotifier.setMergedSendOnLora(onLora);
    // The mount effect does not run again on a switch, so the new side has to be marked read and
    // open here. Otherwise the open-chat key would go on naming the side that was left.
    container.read(unreadCountsProvider).clearUnread(next.name);
    container.read(activeChatKeyProvider).value = next.name;
  };

  // After the first frame: the chat is read, open, not notified, and its scope goes to the radio.
  useEffect(() => {
    // Guards the asynchronous keyboard query below. Its answer can arrive after the screen has
    // closed, and it must not set state or move the focus then.
    let shown = true;
    const key = chatKeyRef.current;
    // If the screen closes before the frame comes, the cleanup cancels this callback and none of
    // these steps take place.
    const cancel = afterFrame(() => {
      container.read(unreadCountsProvider).clearUnread(key);
      container.read(activeChatKeyProvider).value = key;
      cancelChatNotification(container.read(notificationServiceProvider), key);
      container.read(regionScopeProvider).setActiveChannel(key);
      const native = container.read(platformProvider).native;
      // The query runs in its own async function because the frame callback is not awaited. A
      // rejected call is ignored, which leaves hasHardwareKeyboard false and the ordinary send
      // button in place.
      (async () => {
        try {
          const answer = await native.invokeMethod(DEVICE_CHANNEL, 'hasHardwareKeyboard');
          if (answer === true && shown) {
            setHasHardwareKeyboard(true);
            input.current?.focus();
          }
        } catch {}
      })();
    });
    return () => {
      shown = false;
      cancel();
      // Each reset has its own try block, so a failure in clearing the open-chat key does not keep
      // the region scope from being cleared as well.
      try {
        container.read(activeChatKeyProvider).value = undefined;
      } catch {}
      try {
        container.read(regionScopeProvider).clearActiveChannel();
      } catch {}
    };
  }, [container]);

  const unreadHere = unread.get(chatKey) ?? 0;
  // Covers messages that arrive while the chat is already open: the count rises above zero, this
  // clears it after the next frame, and the run that follows at zero does nothing, so it settles.
  // The cancel function from afterFrame is returned as the cleanup, so a pending clear for an old
  // key is dropped when the key changes.
  useEffect(() => {
    if (unreadHere > 0) return afterFrame(() => container.read(unreadCountsProvider).clearUnread(chatKey));
  }, [unreadHere, chatKey, container]);

  // The rows depend on the side as well as the messages, so switching sides or changing the
  // blocked users rebuilds them. Any new input to buildChatRows belongs in the dependency list
  // too, or the list would show stale rows.
  const rows = useMemo(
    () => buildChatRows(messages, { effectiveIndex, chatKey, bridgedPair, blocked }),
    [messages, effectiveIndex, chatKey, bridgedPair, blocked],
  );

  // Maps a sender name to the key of a heard entry, for the avatar lookup. When several entries
  // share a name the first one wins: with A/key1 followed by A/key2, the name A stays on key1.
  const heardKeys = useMemo(() => {
    const byName = new Map<string, string>();
    for (const entry of heard.entries) if (!byName.has(entry.name)) byName.set(entry.name, heardKeyHex(entry));
    return byName;
  }, [heard.entries]);

  const actions = useMessageActions({
    variant: 'channel',
    wispnet,
    onReply: (message) => {
      // The input's live value is preferred over the text state, which serves only when the input
      // is not mounted. An undefined result means there is nothing to insert, and the draft is
      // left untouched.
      const next = replyInput(message, input.current?.value ?? text);
      if (next === undefined) return;
      setText(next);
      // The caret can be placed only after React has written the new text into the input. Set at
      // once, the range would be clamped to the length of the old value and land short of the end.
      requestAnimationFrame(() => {
        input.current?.focus();
        input.current?.setSelectionRange(next.length, next.length);
      });
    },
    // A resend goes to the side in view alone and does not consult the bridge plan that a fresh
    // message uses.
    resend: (again) => void container.read(messagesProvider).sendChannelMessage(effectiveIndex, again).catch(() => {}),
  });
  const onLongPress = actions.open;

  // A tactical theme overrides the user's setting and turns sender colours off.
  const colourise = settings.coloriseUsernames && !theme.appColors?.isTactical;
  const renderRow = (row: ChatMessageRow) => {
    const shown = rowBubble(row, effectiveIndex, bridgedPair !== undefined);
    const message = shown.message;
    // Own messages and messages without a sender name skip the avatar lookup. For the rest, the
    // heard key is passed next to the name and is undefined for a sender that has not been heard.
    const avatarBytes =
      !message.isFromMe && message.sender !== ''
        ? avatarFor(manualAvatars, profilePictures, message.sender, heardKeys.get(message.sender))
        : undefined;
    return (
      <Box sx={{ opacity: shown.faded ? 0.55 : 1 }}>
        <MessageBubble
          message={message}
          onLongPress={onLongPress}
          showPathInfo
          colouriseSender={colourise}
          isWispnetMessage={shown.isWispnetMessage}
          wispnetSide={shown.isWispnetMessage}
          showLinkPreview={settings.messagePreviewsEnabled}
          showTransport={bridgedPair !== undefined}
          transportLabel={shown.transportLabel}
          showAvatar
          avatarBytes={avatarBytes}
        />
      </Box>
    );
  };

  const sendChannelChatMessage = () => {
    const trimmed = text.trim();
    // Blank or oversized text returns before anything is cleared, so the draft stays in the input.
    // The limit is checked against the trimmed text, which is also what gets sent.
    if (trimmed === '' || !fitsLimit(trimmed, maxTextBytes)) return;
    const notifier = container.read(messagesProvider);
    // The bridge state is read as it stands now, so a bridge that came up while the chat was open sends on both sides.
    const plan = channelSendPlan(bridgedPair, container.read(activeBridgePairsProvider).value, effectiveIndex);
    // The sends are started without waiting, so the input clears at once. Each has its own catch,
    // so one side of a bridge failing does not hold back the other, and the skipBridge option is
    // passed only when the plan asks for it.
    for (const { index, skipBridge } of plan) notifier.sendChannelMessage(index, trimmed, skipBridge ? { skipBridge } : {}).catch(() => {});
    setText('');
    afterFrame(() => {
      input.current?.focus();
      // The list is not rendered while the chat is empty, so the handle may be missing here for a
      // first message.
      if (list.current?.attached) list.current.scrollToNewest(SCROLL_TO_NEWEST_MS);
    });
  };

  // The mesh lists the own voice message once its transfer is under way, and shows it failed when it does not go out.
  const sendChannelVoiceMessage = (audio: Uint8Array, durationMs: number) => {
    container.read(meshServiceProvider).channelTraffic.media.sendOwnChannelVoice(effectiveIndex, chatKey, audio, durationMs).catch(() => {});
  };

  // Built anew on each render, so the handlers close over the current text, limit and side.
  const keys = composerKeys(sendChannelChatMessage);
  const chooseEmoji = (emoji: string) => {
    setEmojiOpen(false);
    insertChosenEmoji(input, text, emoji, setText);
  };

  // The own-property check matters because channel names are free text. A channel called
  // "constructor" with no scope would otherwise pick up the member every plain object inherits and
  // show it as a scope.
  const scope = Object.hasOwn(scopes.channelScopes, chatKey) ? scopes.channelScopes[chatKey] : undefined;
  const hint = wispnet ? 'Send a message...' : `Message ${chatKey}...`;
  // The pair's display name wins over the public title, so a bridged pair that contains a public
  // channel still shows its own name.
  const title = bridgedPair ? bridgedPair.displayName : isPublicIndex(effectiveIndex) ? PUBLIC_CHAT_TITLE : chatKey;
  // The subtitle and the side button stand on the app bar.
  const appBar = theme.palette.primary.main;
  const green = readableColour(theme.appColors?.statusConnected ?? '#4caf50', appBar);
  const sideTooltip = bridgeActive ? 'Bridged — view / send via' : 'View / send via';
  // Read without subscribing, but still current, because the deviceStatusProvider watch above
  // already renders this component again on a change. The menu label adds one to the code: a code
  // of 2 reads 3B, and an unknown code counts as 0 and reads 1B.
  const pathHashCode = container.read(deviceStatusProvider).state.selfInfo?.pathHashSizeCode;

  // A bridged pair shows the transport in view, a radio channel with a scope shows that scope, and
  // everything else has no subtitle.
  let subtitle = null;
  if (bridgedPair) {
    // Both variants pass through readableColour against the app bar, since neither the status
    // green nor the faded contrast text is certain to stand out on the theme's primary colour.
    const lineColour = bridgeActive ? green : readableColour(alpha(theme.palette.primary.contrastText, 0.7), appBar);
    subtitle = (
      <Box data-testid="chat-subtitle" sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: lineColour, fontSize: 12 }}>
        {wispnet ? <BluetoothIcon sx={{ fontSize: 14 }} /> : <CellTowerIcon sx={{ fontSize: 14 }} />}
        <span>{wispnet ? 'Wispnet' : 'Tessarin'}</span>
        {bridgeActive && (
          <>
            <SyncIcon sx={{ fontSize: 14, ml: 0.5 }} />
            <span style={{ fontWeight: 600 }}>Bridged</span>
          </>
        )}
      </Box>
    );
  } else if (!wispnet && scope !== undefined) {
    subtitle = (
      <Typography data-testid="chat-subtitle" sx={{ fontSize: 12, opacity: 0.9 }}>
        {`Region Scope: ${scope}`}
      </Typography>
    );
  }

  // Both conditions must hold for the chat to count as sitting in the side pane. There the leading
  // button empties the selected chat, whereas on a page of its own it closes the route.
  const inPane = wide && paneChat !== undefined;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          {inPane ? (
            <IconButton edge="start" color="inherit" aria-label="Close chat" onClick={() => (container.read(selectedChatProvider).value = undefined)}>
              <CloseIcon />
            </IconButton>
          ) : (
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap data-testid="chat-title">
              {title}
            </Typography>
            {subtitle}
          </Box>
          {bridgedPair && (
            <Tooltip title={sideTooltip}>
              <IconButton color="inherit" aria-label={sideTooltip} onClick={(e) => setSideMenu(e.currentTarget)} sx={{ color: bridgeActive ? green : 'inherit' }}>
                <SwapHorizIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Participants">
            <span>
              <IconButton
                color="inherit"
                aria-label="Participants"
                onClick={() => navigator.push(channelParticipantsPage(chatKey, effectiveIndex))}
              >
                <PeopleIcon />
              </IconButton>
            </span>
          </Tooltip>
          {!wispnet && (
            <IconButton color="inherit" aria-label="Channel menu" onClick={(e) => setChannelMenu(e.currentTarget)}>
              <MoreVertIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>

      <Menu anchorEl={sideMenu} open={sideMenu !== null} onClose={() => setSideMenu(null)}>
        <MenuItem disabled>View / send via</MenuItem>
        {[
          { label: 'Tessarin (LoRa)', onLora: true },
          { label: 'Wispnet', onLora: false },
        ].map((entry) => (
          <MenuItem
            key={entry.label}
            onClick={() => {
              setSideMenu(null);
              selectBridgedSide(entry.onLora);
            }}
          >
            <ListItemIcon>{entry.onLora !== wispnet ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{entry.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>

      <Menu anchorEl={channelMenu} open={channelMenu !== null} onClose={() => setChannelMenu(null)}>
        <MenuItem
          onClick={() => {
            setChannelMenu(null);
            setHashSizeDialog(true);
          }}
        >
          {`Path Hash Size (${(pathHashCode ?? 0) + 1}B)`}
        </MenuItem>
        <MenuItem
          onClick={() => {
            setChannelMenu(null);
            setScopeDialog(true);
          }}
        >
          {`Region Scope (${scope ?? 'None'})`}
        </MenuItem>
        {shareable && (
          <MenuItem
            onClick={() => {
              setChannelMenu(null);
              void navigator.push(shareChannelQrPage(shareable.name, shareable.secret));
            }}
          >
            Share via QR code
          </MenuItem>
        )}
      </Menu>
      <SetRegionScopeDialog open={scopeDialog} chatKey={chatKey} onClose={() => setScopeDialog(false)} />
      {hashSizeDialog && <PathHashSizeDialog onClose={() => setHashSizeDialog(false)} />}
      {actions.element}

      {rows.length === 0 ? (
        <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 1 }}>
          <ForumOutlinedIcon sx={{ fontSize: 64 }} />
          <Typography>{`No messages in ${isPublicIndex(effectiveIndex) ? PUBLIC_CHAT_TITLE : chatKey}`}</Typography>
        </Box>
      ) : (
        <ChatMessageList ref={list} rows={rows} rowKey={rowKey} renderRow={renderRow} />
      )}

      <ChatInputBar
        inputRef={input}
        hint={hint}
        text={text}
        onText={setText}
        keys={keys}
        maxTextBytes={maxTextBytes}
        voice={wispnet ? { onRecorded: sendChannelVoiceMessage, onRecordingChanged: setRecording } : undefined}
      >
        {!wispnet && hasHardwareKeyboard ? (
          <IconButton aria-label="Emoji" onClick={() => setEmojiOpen(true)}>
            <InsertEmoticonIcon />
          </IconButton>
        ) : (
          !(wispnet && recording) && (
            <IconButton type="submit" color="primary" aria-label="Send">
              <SendIcon />
            </IconButton>
          )
        )}
      </ChatInputBar>

      <EmojiSheet open={emojiOpen} onClose={() => setEmojiOpen(false)} onChoose={chooseEmoji} />
    </Box>
  );
}
