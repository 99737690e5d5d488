/*
 * Holds the chats tab together: it watches the stores, turns them into sorted rows, and draws a
 * spinner, an empty view or the list. A tap leads to a page, while a long press fills `sheet`,
 * whose entries either act at once or open a confirmation. The add button runs from a choice
 * dialog to a scanner page or to a flow that waits for the new-channel form. Each overlay is
 * driven by its own piece of state, and clearing that state closes it.
 */
import AddIcon from '@mui/icons-material/Add';
import ChatBubbleOutlineIcon from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { bridgeProvider } from '../../bridge/bridge-provider';
import { activeBridgePairsProvider, pairHolding } from '../../bridge/bridge-state';
import { transportManagerProvider } from '../../link/providers';
import { setWispnetEnabled, wispnetRunningProvider } from '../../mesh/mesh-service';
import { isWispnetChannelIndex, type ChannelInfo } from '../../protocol/channel-frame';
import { channelsProvider, contactsProvider, deviceStatusProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { avatarFor, manualAvatarsProvider } from '../../storage/manual-avatars';
import { mutedChatsProvider } from '../../storage/muted-channels';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { wispnetContactsProvider } from '../../storage/wispnet-contacts';
import { useNavigator, type Page } from '../navigation';
import { useContainer, useRead, useWatch, useWatchPaced } from '../use-provider';
import { lazyView } from '../widgets/lazy-view';
import { RefreshingBar, usePullToRefresh } from '../widgets/pull-to-refresh';
import { useSnack } from '../widgets/snack';
import { qrScanPage } from '../qr/qr-scan-page';
import { shareChannelQrPage } from '../qr/share-qr-page';
import { AddChoiceDialog } from './add-choice-dialog';
import { addActionOf, addDialog, addSituation, type AddAction } from './add-channel-flow';
import type { NewChannelInput } from './add-channel-input';
import { channelActionDeps } from './channel-action-deps';
import {
  clearChat,
  confirmRemoveChannel,
  createBridgeFromRadioChannel,
  createBridgeFromWispnetChannel,
  hidePublicChannel,
  loraAdd,
  setBridgeMuted,
  wispnetAdd,
} from './channel-actions';
import { channelChatPage, loraDmPage, roomChatPage, wispnetDmPage } from './chat-pages';
import { selectedChatProvider, wideLayoutProvider } from './chat-providers';
import { ActionSheet, channelSheetEntries, ConfirmDialog, type SheetEntry } from './chat-row-sheets';
import { ChatsListRowView } from './chats-list-row';
import { buildChatsListRows, showsEmptyView, type BridgedRow, type ChatsListRow, type DirectRow } from './chats-list-rows';

/**
 * What the open action sheet is about, as it stood when the sheet was opened; later renders do not
 * look it up again. The channel variant holds a channel and not a row, so that a bridged row can
 * open the sheet of its Wispnet channel, for which the list has no row of its own.
 */
type Sheet =
  | { readonly kind: 'channel'; readonly channel: ChannelInfo; readonly muted: boolean }
  | { readonly kind: 'bridged'; readonly row: BridgedRow }
  | { readonly kind: 'direct'; readonly row: DirectRow };

/**
 * Offers a button for each switch that is off. The public Wispnet channel needs both the Wispnet
 * and the local chat switch, so with both off one press does not bring it back, and the other
 * button remains. The radio button also requires a known radio channel, as there would be nothing
 * to reveal without one.
 */
function EmptyView() {
  const container = useContainer();
  const settingsNotifier = useRead(appSettingsProvider);
  const settings = useWatch(appSettingsProvider);
  const channels = useWatch(channelsProvider);
  // A start that fails leaves Wispnet enabled; its own button offers another go.
  const showWispnet = () => setWispnetEnabled(container, true).catch(() => {});
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 3, textAlign: 'center' }} data-testid="chats-empty">
      <ChatBubbleOutlineIcon sx={{ fontSize: 72, color: 'text.secondary' }} />
      <Typography variant="h6">No chats to show</Typography>
      <Typography color="text.secondary">Every channel is currently hidden. Turn one back on to see your chats.</Typography>
      {!settings.bleMeshEnabled && (
        <Button variant="outlined" onClick={() => void showWispnet()}>
          Show Wispnet (Public Chat)
        </Button>
      )}
      {!settings.loraPublicEnabled && channels.some((c) => !isWispnetChannelIndex(c.index)) && (
        <Button variant="outlined" onClick={() => settingsNotifier.setLoraPublicEnabled(true)}>
          Show LoRa Public channel
        </Button>
      )}
      {!settings.localChatEnabled && (
        <Button variant="outlined" onClick={() => settingsNotifier.setLocalChatEnabled(true)}>
          Show Local Chat
        </Button>
      )}
    </Box>
  );
}

/** The new-channel form, with its text fields, comes with its first opening. */
const AddChannelDialog = lazyView(() => import('./add-channel-dialog').then((m) => m.AddChannelDialog));

/**
 * The chats tab: a row for every chat the user can open, newest first. A tap
 * opens the chat, a long press its actions, the add button a new channel.
 */
export function ChatsTab() {
  const container = useContainer();
  const navigator = useNavigator();
  const snack = useSnack();
  // Link state and device readiness are separate: the link decides whether radio chats are listed,
  // and a link without a ready device shows the spinner.
  const connection = useWatch(transportManagerProvider);
  const ready = useWatch(deviceStatusProvider).ready;
  const channels = useWatch(channelsProvider);
  const settings = useWatch(appSettingsProvider);
  const messages = useWatchPaced(messagesProvider);
  const blocked = useWatch(blockedUsersProvider);
  const unread = useWatchPaced(unreadCountsProvider);
  const muted = useWatch(mutedChatsProvider);
  const wispnetContacts = useWatch(wispnetContactsProvider);
  const { contacts } = useWatch(contactsProvider);
  const activePairs = useWatch(activeBridgePairsProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  const wispnetRunning = useWatch(wispnetRunningProvider);
  const bridge = useRead(bridgeProvider);
  const connected = connection === 'connected';

  // For the sheet and the two confirmations, undefined means closed, and any other value is what
  // they act on.
  const [sheet, setSheet] = useState<Sheet | undefined>();
  const [removing, setRemoving] = useState<ChannelInfo | undefined>();
  const [clearing, setClearing] = useState<DirectRow | undefined>();
  const [choosing, setChoosing] = useState(false);
  // The resolver of the promise made by `openAddDialog`. While it is set the form is shown, and
  // calling it hands the answer to the waiting flow.
  const [adding, setAdding] = useState<((input: NewChannelInput | undefined) => void) | undefined>();

  // Taken out on its own so that the memo below depends on this function and not on the object
  // that also carries the rendered element.
  const { show } = snack;
  const deps = useMemo(() => channelActionDeps(container, show), [container, show]);
  const { refreshing, handlers } = usePullToRefresh(useCallback(() => container.read(channelsProvider).refresh(), [container]));

  // The pairs follow the channels and the public switch, both watched here.
  const mergedPairs = useMemo(() => bridge.mergedChannelPairs(), [bridge, channels, settings.loraPublicBridged]);
  // Every input of the builder is listed again as a dependency; one added to the call but not to
  // the list would leave stale rows. The current time is not an input, so the passing of time
  // changes labels but never the order.
  const rows = useMemo(
    () =>
      buildChatsListRows({
        channels,
        settings,
        mergedPairs,
        messages,
        blocked,
        unread,
        muted,
        wispnetContacts,
        radioContacts: contacts,
        connected,
      }),
    [channels, settings, mergedPairs, messages, blocked, unread, muted, wispnetContacts, contacts, connected],
  );

  // A dialog left open as the tab goes answers none, so its flow ends.
  const addingRef = useRef(adding);
  // Refreshed on each render because the cleanup below is created once, on mount. Reading `adding`
  // there directly would yield its first value, undefined, and a form open at unmount would leave
  // its flow waiting for ever.
  addingRef.current = adding;
  useEffect(() => () => addingRef.current?.(undefined), []);

  // The layout is read at the moment of the tap. On a wide one the page becomes the shared
  // selection, otherwise it is pushed. Channel and bridged rows go through here; direct chats are
  // pushed on either layout.
  const openChannel = (page: Page) => {
    if (container.read(wideLayoutProvider).value) container.read(selectedChatProvider).value = page;
    else void navigator.push(page);
  };
  const onTap = (row: ChatsListRow) => {
    if (row.kind === 'channel') openChannel(channelChatPage(row.channel.index, row.channel.name));
    else if (row.kind === 'bridged') openChannel(channelChatPage(row.pair.loraIndex, row.pair.displayName, row.pair));
    else if (row.wispnetContact) void navigator.push(wispnetDmPage(row.wispnetContact));
    else if (row.room && row.radioContact) void navigator.push(roomChatPage(row.radioContact));
    else if (row.radioContact && !row.room) void navigator.push(loraDmPage(row.radioContact));
  };
  const onLongPress = (row: ChatsListRow) => {
    if (row.kind === 'channel') setSheet({ kind: 'channel', channel: row.channel, muted: row.muted });
    else if (row.kind === 'bridged') setSheet({ kind: 'bridged', row });
    else setSheet({ kind: 'direct', row });
  };

  // The extra arrow is needed because a React state setter calls any function it is given as an
  // updater. Passing `resolve` directly would settle the promise at once with the previous state.
  const openAddDialog = () => new Promise<NewChannelInput | undefined>((resolve) => setAdding(() => resolve));
  // Used both for the choices offered and for reading the one picked, so the two must come from
  // the same value.
  const situation = addSituation(connected, wispnetRunning);
  // No action means there is nothing to run. Otherwise the presence of `add` separates typing in a
  // channel, where the flow receives the function that opens the form, from scanning one.
  const runAdd = (action: AddAction | undefined) => {
    if (!action) return;
    if ('add' in action) void (action.add === 'lora' ? loraAdd(deps, openAddDialog) : wispnetAdd(deps, openAddDialog));
    // The scanner closes with what became of the scanned channel.
    else void navigator.push<string>(qrScanPage('channel', action.scan)).then((message) => typeof message === 'string' && show(message));
  };
  const { title: addTitle, choices } = addDialog(situation);

  // Rebuilt on every render from `sheet`, and left empty while no sheet is open.
  let sheetEntries: SheetEntry[] = [];
  if (sheet?.kind === 'channel') {
    const { channel } = sheet;
    sheetEntries = channelSheetEntries(
      channel,
      sheet.muted,
      { connected, bleMeshEnabled: settings.bleMeshEnabled, bridged: bridge.activePairFor(channel.index) !== undefined },
      {
        // Muting is keyed by channel name, the same key the row builder looks up, so channels of
        // equal name are muted together.
        toggleMute: () => container.read(mutedChatsProvider).toggleMutedChat(channel.name),
        share: () => void navigator.push(shareChannelQrPage(channel.name, channel.secret)),
        createBridge: () => {
          if (isWispnetChannelIndex(channel.index)) void createBridgeFromWispnetChannel(deps, channel);
          else createBridgeFromRadioChannel(deps, channel);
        },
        hide: () => hidePublicChannel(deps, channel.index),
        // Removes nothing yet; it opens the confirmation, which does the work.
        remove: () => setRemoving(channel),
      },
    );
  } else if (sheet?.kind === 'bridged') {
    const { row } = sheet;
    // A bridged row counts as muted when either name is. If just one of two names is muted, the
    // entry reads Unmute bridge and passes both names with false.
    sheetEntries = [
      { label: row.muted ? 'Unmute bridge' : 'Mute bridge', subtitle: 'Affects both transports', run: () => setBridgeMuted(deps, row.names, !row.muted) },
    ];
    // Undefined when the channel list lacks the pair's Wispnet channel, in which case the extra
    // entry is left out. The constant also keeps the narrowed type inside the callback.
    const wispnetChannel = row.wispnetChannel;
    if (wispnetChannel) sheetEntries.push({ label: 'More Wispnet options…', run: () => setSheet({ kind: 'channel', channel: wispnetChannel, muted: row.muted }) });
  } else if (sheet?.kind === 'direct') {
    const { row } = sheet;
    sheetEntries = [{ label: 'Clear chat', danger: true, run: () => setClearing(row) }];
  }

  let body;
  // Tested before the empty view, so that a device still getting ready is not reported as having
  // its channels hidden. Without a link this branch is skipped and Wispnet chats remain reachable.
  if (connected && !ready) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography color="text.secondary">Connecting to device...</Typography>
      </Box>
    );
  } else if (showsEmptyView(rows, channels)) {
    // Needs a channel in use that is hidden. With no such channel at all, the list branch below
    // runs instead and its add button stays available.
    body = <EmptyView />;
  } else {
    // Read once per render, so all labels are measured from the same moment; they move on at the
    // next render.
    const now = Date.now();
    // Two sets of pairs meet here: the merged pairs decide which bridged rows exist, and the
    // active pairs decide whether such a row is coloured as relaying. Pictures are looked up for
    // direct rows alone.
    body = (
      <>
        {refreshing && <RefreshingBar label="Refreshing channels" />}
        <List sx={{ flex: 1, overflow: 'auto', pb: 10 }} {...handlers} data-testid="chats-list">
          {rows.map((row) => (
            <ChatsListRowView
              key={row.key}
              row={row}
              now={now}
              picture={row.kind === 'direct' ? avatarFor(manualAvatars, profilePictures, row.title, row.keyHex) : undefined}
              bridgeActive={row.kind === 'bridged' && pairHolding(activePairs, row.pair.wispnetIndex) !== undefined}
              onTap={onTap}
              onLongPress={onLongPress}
            />
          ))}
        </List>
        <Fab color="primary" aria-label="Add channel" onClick={() => setChoosing(true)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
          <AddIcon />
        </Fab>
      </>
    );
  }

  // The overlays sit beside the body and not within it, so an open sheet or form survives a switch
  // between list, spinner and empty view.
  return (
    <Box data-testid="home-tab-chats" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, minWidth: 0, width: '100%' }}>
      {body}
      <ActionSheet open={sheet !== undefined} label="Chat actions" entries={sheetEntries} onClose={() => setSheet(undefined)} testId={`chat-sheet-${sheet?.kind ?? 'none'}`} />
      <ConfirmDialog
        open={removing !== undefined}
        title="Remove channel?"
        text={`Remove "${removing?.name ?? ''}" from this device?`}
        confirm="Remove"
        onCancel={() => setRemoving(undefined)}
        onConfirm={() => {
          // The dialog is closed first and the removal then runs unawaited, so the tab does not
          // wait for its outcome.
          const channel = removing;
          setRemoving(undefined);
          if (channel) void confirmRemoveChannel(deps, channel);
        }}
      />
      <ConfirmDialog
        open={clearing !== undefined}
        title="Clear chat?"
        text={`Delete all messages with ${clearing?.title ?? ''}?`}
        confirm="Clear"
        onCancel={() => setClearing(undefined)}
        onConfirm={() => {
          // Clearing goes by chat key, which is the value the builder matches against each
          // message's `channel`, and not by the title shown in the question.
          const row = clearing;
          setClearing(undefined);
          if (row) void clearChat(deps, row.chatKey);
        }}
      />
      <AddChoiceDialog
        open={choosing}
        title={addTitle}
        choices={choices}
        onClose={(value) => {
          // The choice dialog is closed before the action starts, since that action may open the
          // form or push the scanner page.
          setChoosing(false);
          runAdd(addActionOf(situation, value));
        }}
      />
      {adding && (
        <AddChannelDialog
          open
          onClose={(input) => {
            // Clearing the state unmounts the form, and the next render empties the ref as well,
            // so the unmount cleanup has nothing left to answer. The resolver must still be called
            // when the input is undefined, or the waiting flow would never end.
            setAdding(undefined);
            adding(input);
          }}
        />
      )}
      {snack.element}
    </Box>
  );
}
