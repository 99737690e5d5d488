/*
 * Draws the contacts tab, where the radio's contacts and the phone's Wispnet contacts share one
 * list, and carries out what the user does with them. Each render gathers the watched providers
 * into contactsView, whose kind picks the body: Wispnet alone, connecting, syncing, empty or the
 * full list. Taps go to a chat or, for repeaters and rooms, through a login to the node's own
 * page; menu actions go to the radio or to the picture store. Dialogs are driven by local state
 * holding the contact concerned, and results come back as snack messages.
 */
import AddIcon from '@mui/icons-material/Add';
import FilterListIcon from '@mui/icons-material/FilterList';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import RefreshIcon from '@mui/icons-material/Refresh';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { contactKeyHex, type DeviceContact } from '../../protocol/contact-frame';
import { contactOperationsProvider, contactsProvider, deviceStatusProvider, heardListProvider, messagesProvider } from '../../protocol/providers';
import { repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { avatarFor, manualAvatarFor, manualAvatarsProvider, pkAvatarKey } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { repeaterPasswordStoreProvider } from '../../storage/repeater-password-store';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { wispnetContactId, wispnetContactsProvider, type WispnetContact } from '../../storage/wispnet-contacts';
import { loraDmPage, roomChatPage, wispnetDmPage } from '../chats/chat-pages';
import { focusedMapPage } from '../map/map-pages';
import { useNavigator } from '../navigation';
import { repeaterAdminPage } from '../repeater/repeater-admin-screen';
import { useContainer, useRead, useWatch } from '../use-provider';
import { qrScanPage } from '../qr/qr-scan-page';
import { shareContactQrPage, shareMyContactPage } from '../qr/share-qr-page';
import { ListButton } from '../widgets/list-button';
import { heardListPage } from './heard-list-page';
import { useLongPress } from '../widgets/long-press';
import { RefreshingBar, usePullToRefresh } from '../widgets/pull-to-refresh';
import { useSnack } from '../widgets/snack';
import { outgoingPath, removeContactFromRadio, telemetryMask, type ContactMenuAction } from './contact-menu';
import { ContactRowMenu, OutgoingPathDialog, RemoveContactDialog } from './contact-row-menu';
import {
  CONTACT_SORT_LABELS,
  NODE_TYPE_FILTERS,
  NODE_TYPE_FILTER_LABELS,
  NODE_TYPE_REPEATER,
  NODE_TYPE_ROOM,
  avatarLetter,
  contactDisplayName,
  contactSortProvider,
  contactsView,
  formatAgeOrNever,
  formatAgeOrUnknown,
  nodeTypeFilterProvider,
  nodeTypeName,
  radioUnreadKey,
  wispnetBadge,
  wispnetOnlyAge,
  type ContactListEntry,
  type ContactSort,
} from './contacts-view';
import { RepeaterLoginDialog, type LoginDialogResult } from './login-dialog';
import { openWithLogin } from './login-flow';
import { useObjectUrl } from '../widgets/object-url';
import { tinted } from '../colour-mix';

/**
 * Avatar colours by node type. The room blue, 33, 150, 243, is the same colour as the #2196f3 tint
 * of the Wispnet rows.
 */
const REPEATER_COLOUR = 'rgb(255, 152, 0)';
const ROOM_COLOUR = 'rgb(33, 150, 243)';
const SESSION_DOT_COLOUR = 'rgb(76, 175, 80)';


/**
 * A login dialog waiting for its answer. resolve settles the promise that openWithLogin is waiting
 * on, with undefined for a cancelled dialog.
 */
interface LoginRequest {
  readonly name: string;
  readonly saved: string | undefined;
  readonly hint: string | undefined;
  readonly resolve: (result: LoginDialogResult | undefined) => void;
}

/**
 * Fills the space left in the column and centres its content; used for spinners and empty lists.
 */
function Centred({ children }: { children: ReactNode }) {
  return <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 2 }}>{children}</Box>;
}

/**
 * A phone contact's row. It is a component, unlike radioRow, because it calls hooks of its own for
 * the picture's URL and the long press, and hooks cannot be called from a plain function inside a
 * loop over rows. A tap opens the chat; a long press asks for removal, since this row has no menu.
 */
function WispnetRow({ contact, age, unread, onRemove }: { contact: WispnetContact; age: string; unread: number; onRemove: () => void }) {
  const navigator = useNavigator();
  const theme = useTheme();
  const manual = useWatch(manualAvatarsProvider);
  const pictures = useWatch(profilePicturesProvider);
  const id = wispnetContactId(contact);
  // Looks in the manually set pictures and the profile pictures, by name and id. Without a URL the
  // avatar shows the Bluetooth icon.
  const picture = avatarFor(manual, pictures, contact.name, id);
  const url = useObjectUrl(picture);
  // appColors may be absent from a theme, which then counts as not tactical.
  const tactical = theme.appColors?.isTactical === true;
  const tint = tactical ? theme.palette.secondary.main : '#2196f3';
  const longPress = useLongPress(onRemove);
  return (
    <ListButton data-testid="wispnet-contact-row" onClick={() => navigator.push(wispnetDmPage(contact))} {...longPress}>
      <ListItemIcon>
        <Avatar src={url} sx={{ bgcolor: alpha(tint, 0.2), color: tactical ? tint : undefined }}>
          <BluetoothIcon sx={{ fontSize: 20 }} />
        </Avatar>
      </ListItemIcon>
      <ListItemText primary={contact.name} secondary={`Wispnet · ${age} · ${id}`} slotProps={{ secondary: { sx: { fontSize: 11 } } }} />
      {unread > 0 && <Chip size="small" color="error" label={wispnetBadge(unread)} sx={{ fontWeight: 700 }} />}
      <ChevronRightIcon />
    </ListButton>
  );
}

/** The home shell's contacts tab: the radio's contacts with the phone's Wispnet contacts, sorted and filtered. */
export function ContactsScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  const theme = useTheme();
  const snack = useSnack();
  const connection = useWatch(transportManagerProvider);
  const contactsState = useWatch(contactsProvider);
  const status = useWatch(deviceStatusProvider);
  useWatch(messagesProvider);
  const unread = useWatch(unreadCountsProvider);
  const sessions = useWatch(repeaterSessionProvider);
  const wispnetRunning = useWatch(meshServiceProvider).running;
  const sort = useWatch(contactSortProvider);
  const filter = useWatch(nodeTypeFilterProvider);
  const wispnetContacts = useWatch(wispnetContactsProvider);
  const heard = useWatch(heardListProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  // Read for its methods, hasSession and loginToRepeater; the watched sessions value above is what
  // redraws the session dots.
  const sessionNotifier = useRead(repeaterSessionProvider);

  const [filterAnchor, setFilterAnchor] = useState<HTMLElement | null>(null);
  const [addSheet, setAddSheet] = useState(false);
  // The contact whose removal is being asked about; undefined means no dialog. removingWispnet,
  // pathOf and login work the same way.
  const [removing, setRemoving] = useState<DeviceContact | undefined>();
  const [removingWispnet, setRemovingWispnet] = useState<WispnetContact | undefined>();
  const [pathOf, setPathOf] = useState<DeviceContact | undefined>();
  const [login, setLogin] = useState<LoginRequest | undefined>();
  // Tells a login flow that is still waiting whether the tab is there. It is a ref because the
  // flow reads it long after the render that started it, when a state value captured then would be
  // stale.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount: under React's StrictMode the cleanup runs once between two mounts, and
    // the initial true alone would leave this false for good.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Recomputed on each render from the watched values, so a change of link, sync progress, sort or
  // filter shows at once. The result's kind decides which body is built below.
  const view = contactsView({
    connection,
    ready: status.ready,
    contacts: contactsState.contacts,
    syncing: contactsState.syncing,
    wispnetRunning,
    wispnetContacts,
    heard: heard.entries,
    filter,
    sort,
  });

  // For the buttons, which do not wait for the result; the catch keeps a failed refresh from
  // becoming an unhandled rejection. The pull gesture below gets the plain promise, so its hook
  // can see when the refresh ends.
  const refresh = () => container.read(contactsProvider).refresh().catch(() => {});
  const pull = usePullToRefresh(() => container.read(contactsProvider).refresh());

  // Opens a repeater or room. With a session it opens directly; otherwise the login dialog comes
  // first, then the password is saved or forgotten, then the login is sent. The steps and their
  // order belong to openWithLogin; this function supplies the stores, the dialog and the
  // navigation.
  const openNode = (contact: DeviceContact) => {
    const passwords = container.read(repeaterPasswordStoreProvider);
    void openWithLogin(
      {
        hasSession: (keyHex) => sessionNotifier.hasSession(keyHex),
        getPassword: (keyHex) => passwords.getPassword(keyHex),
        savePassword: (keyHex, password) => passwords.savePassword(keyHex, password),
        forgetPassword: (keyHex) => passwords.forgetPassword(keyHex),
        // Turns the dialog into a promise: storing the request makes the dialog appear, and its
        // onClose at the end of the render settles it.
        showDialog: (name, saved, hint) => new Promise((resolve) => setLogin({ name, saved, hint, resolve })),
        stillShown: () => shown.current,
        login: (publicKey, password) => sessionNotifier.loginToRepeater(publicKey, password),
        // A screen that closes on a failed login hands its message back to be told here.
        open: (c) =>
          void navigator.push<string>(c.advType === NODE_TYPE_ROOM ? roomChatPage(c) : repeaterAdminPage(c.publicKey, c.name)).then((message) => {
            // Closing the page in the ordinary way gives no string, and then nothing is shown.
            if (typeof message === 'string') snack.show(message);
          }),
      },
      contact,
    );
  };

  // Repeaters and rooms need a login before they are of use; any other type goes straight to a
  // direct chat.
  const tapRadio = (contact: DeviceContact) => {
    if (contact.advType === NODE_TYPE_REPEATER || contact.advType === NODE_TYPE_ROOM) openNode(contact);
    else void navigator.push(loraDmPage(contact));
  };

  // Carries out the item chosen in a row's menu. Nearly every result is told in a snack, or leads
  // to a page or dialog instead.
  const runMenuAction = async (contact: DeviceContact, action: ContactMenuAction) => {
    const ops = container.read(contactOperationsProvider);
    const avatars = container.read(manualAvatarsProvider);
    // Pictures are stored under a key made from the public key, so a contact that changes its name
    // keeps its picture.
    const avatarKey = pkAvatarKey(contactKeyHex(contact));
    // A mask marks the three telemetry items, for example 2 for toggle_telem_loc; other actions
    // give undefined. They share one radio call, so they are dealt with before the switch, and
    // only a failure is told.
    const mask = telemetryMask(action);
    if (mask !== undefined) {
      const outcome = await ops.toggleContactTelemetry(contact, mask);
      if (!outcome.ok) snack.show(outcome.message);
      return;
    }
    // The eight actions that are left once the telemetry items have returned.
    switch (action) {
      case 'reset_path':
        return snack.show((await ops.resetContactPath(contact)).message);
      case 'share_qr':
        return void navigator.push(shareContactQrPage({ name: contact.name, publicKey: contact.publicKey, nodeType: contact.advType, title: 'Share Contact' }));
      case 'share_zero_hop':
        return snack.show((await ops.shareContactZeroHop(contact)).message);
      case 'show_path':
        // This check is what allows the path dialog below to assert that the path exists: pathOf
        // is set only for a contact that has one.
        if (outgoingPath(contact) === undefined) return snack.show(`No path stored for ${contact.name}`);
        return setPathOf(contact);
      case 'show_on_map':
        // The contact's name becomes the map's title, with "Map" for a contact without a name. The
        // item is offered only when at least one coordinate is not 0.
        return void navigator.push(focusedMapPage(contact.name === '' ? 'Map' : contact.name, contact.lat, contact.lon));
      case 'set_picture':
        // Nothing is said when no picture was set.
        if (await avatars.setManualAvatarFromGallery(avatarKey)) snack.show(`Picture set for ${contact.name}`);
        return;
      case 'clear_picture':
        await avatars.clearManualAvatar(avatarKey);
        return snack.show(`Picture cleared for ${contact.name}`);
      case 'remove':
        // Only asks; the radio is told once the dialog is answered with Remove.
        return setRemoving(contact);
    }
  };

  // Runs after the user has confirmed. The link state is read here and not taken from the render,
  // since the radio may have gone while the dialog was open. Each outcome has its own text,
  // including the one for no linked radio, so the snack needs no further cases.
  const remove = async (contact: DeviceContact) => {
    const linked = container.read(transportManagerProvider).state === 'connected';
    const message = await removeContactFromRadio(container.read(contactOperationsProvider), container.read(contactsProvider), linked, contact);
    snack.show(message);
  };

  // Draws a radio contact's row. It is called as a function and not used as a component: it has no
  // hooks and relies on the values this tab already watches.
  const radioRow = (contact: DeviceContact) => {
    // Serves as the React key and for looking up both the session and the picture.
    const keyHex = contactKeyHex(contact);
    const tactical = theme.appColors?.isTactical === true;
    // Repeater and room have fixed colours; the other types take the theme's accent when it is
    // tactical and grey when it is not.
    const colour =
      contact.advType === NODE_TYPE_REPEATER ? REPEATER_COLOUR : contact.advType === NODE_TYPE_ROOM ? ROOM_COLOUR : tactical ? theme.palette.secondary.main : theme.palette.grey[500];
    // Only these two types can show the session dot. While a session is open the dot takes the
    // place of the unread count.
    const isNode = contact.advType === NODE_TYPE_REPEATER || contact.advType === NODE_TYPE_ROOM;
    // A contact without an entry has nothing unread. The badge below tests count > 0 and not count
    // alone, because React would print a bare 0.
    const count = unread.get(radioUnreadKey(contact)) ?? 0;
    const avatar = tinted(colour, theme.palette.background.default, 0.2);
    // The menu sits in secondaryAction, beside the row's button and not inside it, so using it
    // does not count as a tap on the row. The button's right padding keeps long names from running
    // under the badge and menu. Until the self info has arrived the mode byte is 0, which leaves
    // the telemetry items out of the menu.
    return (
      <ListItem
        key={keyHex}
        disablePadding
        data-testid="radio-contact-row"
        secondaryAction={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {isNode && sessions.sessions.has(keyHex) ? (
              <Box data-testid="session-dot" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: SESSION_DOT_COLOUR }} />
            ) : (
              count > 0 && <Chip size="small" color="error" label={count} sx={{ fontSize: 12 }} />
            )}
            <ContactRowMenu
              contact={contact}
              telemetryModes={status.selfInfo?.telemetryModes ?? 0}
              hasManualAvatar={manualAvatarFor(manualAvatars, contact.name, keyHex) !== undefined}
              onAction={(action) => void runMenuAction(contact, action)}
            />
          </Box>
        }
      >
        <ListItemButton onClick={() => tapRadio(contact)} sx={{ pr: 12 }}>
          <ListItemIcon>
            <Avatar sx={{ bgcolor: avatar.background, color: avatar.ink, fontWeight: 700 }}>{avatarLetter(contact.name)}</Avatar>
          </ListItemIcon>
          <ListItemText primary={contactDisplayName(contact)} secondary={`${nodeTypeName(contact.advType)} · ${keyHex} · ${formatAgeOrNever(contact.lastAdvert)}`} />
        </ListItemButton>
      </ListItem>
    );
  };

  // Draws one entry of the mixed list.
  const entryRow = (entry: ContactListEntry) => {
    if (entry.radio) return radioRow(entry.radio);
    // Relies on contactsView: an entry without a radio contact must carry a Wispnet one.
    const w = entry.wispnet!;
    const id = wispnetContactId(w);
    // The ble- prefix keeps these keys apart from the radio rows' hex keys, which are in the same
    // list. A lastHeard below 1, such as 0, means no known time and reads "unknown" instead of an
    // age counted from the epoch. The unread count is filed under ble-dm: followed by the id.
    return (
      <WispnetRow
        key={`ble-${id}`}
        contact={w}
        age={entry.lastHeard < 1 ? 'unknown' : formatAgeOrUnknown(entry.lastHeard)}
        unread={unread.get(`ble-dm:${id}`) ?? 0}
        onRemove={() => setRemovingWispnet(w)}
      />
    );
  };

  // The number is left out during a sync, while it would still be changing.
  const heardLabel = heard.syncing ? 'Heard (syncing...)' : `Heard (${heard.entries.length})`;
  // The count is passed in because the two callers differ: the empty body gives 0, the list the
  // number of entries it shows after the filter.
  const header = (count: number) => (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1, gap: 1.5 }}>
      <Typography sx={{ flex: 1 }} data-testid="contacts-count">
        {count} contacts
      </Typography>
      <IconButton aria-label="Refresh contacts" size="small" onClick={() => void refresh()}>
        <RefreshIcon fontSize="small" />
      </IconButton>
      <Button size="small" startIcon={<QrCodeIcon />} onClick={() => navigator.push(shareMyContactPage())}>
        Share me
      </Button>
      <Button size="small" onClick={() => navigator.push(heardListPage('all'))}>
        {heardLabel}
      </Button>
    </Box>
  );

  // Positioned against the outer box, which is why that box is relative. The empty body and the
  // list body include it.
  const addButton = (
    <Fab color="primary" aria-label="Add contact" onClick={() => setAddSheet(true)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
      <AddIcon />
    </Fab>
  );

  // Built by kind, with the list as the last case; by then TypeScript has narrowed view to the
  // kind that has entries.
  let body: ReactNode;
  if (view.kind === 'wispnet') {
    // This body draws the watched Wispnet contacts directly and not view.entries, so sort and
    // filter do not apply. It leaves out the radio's header, its refresh and the add button. Ages
    // are worked out from the heard list.
    const n = wispnetContacts.length;
    body = (
      <>
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, pt: 1 }}>
          <Typography sx={{ flex: 1 }} data-testid="contacts-count">
            {n} Wispnet contact{n === 1 ? '' : 's'}
          </Typography>
          <Button size="small" onClick={() => navigator.push(heardListPage('ble'))}>
            Heard List
          </Button>
        </Box>
        {n === 0 ? (
          <Centred>
            <PeopleOutlineIcon sx={{ fontSize: 64 }} color="disabled" />
            <Typography sx={{ mt: 2 }}>No Wispnet contacts yet</Typography>
            <Typography sx={{ mt: 1, fontSize: 12 }} color="text.secondary">
              Open the Heard List to add contacts
            </Typography>
          </Centred>
        ) : (
          <List>
            {wispnetContacts.map((w) => (
              <WispnetRow
                key={wispnetContactId(w)}
                contact={w}
                age={wispnetOnlyAge(w, heard.entries)}
                unread={unread.get(`ble-dm:${wispnetContactId(w)}`) ?? 0}
                onRemove={() => setRemovingWispnet(w)}
              />
            ))}
          </List>
        )}
      </>
    );
  } else if (view.kind === 'connecting') {
    body = (
      <Centred>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>Connecting to device...</Typography>
      </Centred>
    );
  } else if (view.kind === 'syncing') {
    // The numbers appear once the expected count is known; until then the spinner stands alone.
    body = (
      <Centred>
        <CircularProgress />
        <Typography sx={{ mt: 2 }}>Syncing contacts...</Typography>
        {contactsState.expectedCount > 0 && (
          <Typography sx={{ mt: 1 }}>
            {contactsState.receivedCount} / {contactsState.expectedCount}
          </Typography>
        )}
      </Centred>
    );
  } else if (view.kind === 'empty') {
    // There is no list to pull here, so Retry and the header's button are the ways to refresh.
    body = (
      <>
        {header(0)}
        <Centred>
          <PeopleOutlineIcon sx={{ fontSize: 64 }} color="disabled" />
          <Typography sx={{ mt: 2 }}>No contacts on device</Typography>
          <Button sx={{ mt: 3 }} startIcon={<RefreshIcon />} onClick={() => void refresh()}>
            Retry
          </Button>
        </Centred>
        {addButton}
      </>
    );
  } else {
    // A sync can also run while contacts are already on show; progress then appears above the list
    // instead of replacing it.
    const { expectedCount, receivedCount, syncing } = contactsState;
    // With 30 of 120 contacts received the bar stands at 25; the test for an expected count above
    // 0 also keeps the division from dividing by zero. The list is the part that scrolls and takes
    // the pull gesture, and its bottom padding lets the last row scroll clear of the add button.
    body = (
      <>
        {syncing && expectedCount > 0 && (
          <Box sx={{ px: 2, pt: 1 }}>
            <LinearProgress variant="determinate" value={(100 * receivedCount) / expectedCount} />
            <Typography variant="caption" sx={{ mt: 0.5, display: 'block' }}>
              Syncing {receivedCount} / {expectedCount} contacts...
            </Typography>
          </Box>
        )}
        {header(view.entries.length)}
        <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1, gap: 1 }}>
          <ToggleButtonGroup
            exclusive
            size="small"
            value={sort}
            onChange={(_e, next: ContactSort | null) => {
              // An exclusive toggle group reports null when the selected button is pressed again.
              // Ignoring it keeps one sort chosen at all times.
              if (next) container.read(contactSortProvider).value = next;
            }}
          >
            {(Object.keys(CONTACT_SORT_LABELS) as ContactSort[]).map((s) => (
              <ToggleButton key={s} value={s}>
                {CONTACT_SORT_LABELS[s]}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
          <Chip icon={<FilterListIcon />} label={NODE_TYPE_FILTER_LABELS[filter]} onClick={(e) => setFilterAnchor(e.currentTarget)} aria-label={`Filter: ${NODE_TYPE_FILTER_LABELS[filter]}`} />
          <Menu anchorEl={filterAnchor} open={filterAnchor !== null} onClose={() => setFilterAnchor(null)}>
            {NODE_TYPE_FILTERS.map((f) => (
              <MenuItem
                key={f}
                selected={f === filter}
                onClick={() => {
                  setFilterAnchor(null);
                  // Written to the provider that this tab watches, so the list and the chip's
                  // label change with it.
                  container.read(nodeTypeFilterProvider).value = f;
                }}
              >
                {NODE_TYPE_FILTER_LABELS[f]}
              </MenuItem>
            ))}
          </Menu>
        </Box>
        {pull.refreshing && <RefreshingBar label="Refreshing contacts" />}
        <List sx={{ flex: 1, overflow: 'auto', pb: 10 }} {...pull.handlers} data-testid="contacts-list">
          {view.entries.map(entryRow)}
        </List>
        {addButton}
      </>
    );
  }

  // The sheet, dialogs and snack are siblings of the body, so a sync or a lost link that swaps the
  // body does not close a dialog the user is answering. The zero minimum sizes let the column
  // shrink to its parent, without which the list would grow instead of scrolling.
  return (
    <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', width: '100%', height: '100%', minHeight: 0, minWidth: 0 }} data-testid="home-tab-contacts">
      {body}
      <Drawer anchor="bottom" open={addSheet} onClose={() => setAddSheet(false)} slotProps={{ paper: { 'aria-label': 'Add contact' } }}>
        <List>
          <ListButton
            onClick={() => {
              // The sheet is closed first so that it is not still open when the user comes back
              // from the scanner.
              setAddSheet(false);
              // The scanner closes with what became of the scanned contact.
              void navigator.push<string>(qrScanPage('contact')).then((message) => {
                if (typeof message === 'string') snack.show(message);
              });
            }}
          >
            <ListItemIcon>
              <QrCodeScannerIcon />
            </ListItemIcon>
            <ListItemText primary="Add Contact by QR Code" />
          </ListButton>
          <ListButton
            onClick={() => {
              setAddSheet(false);
              void navigator.push(shareMyContactPage());
            }}
          >
            <ListItemIcon>
              <QrCodeIcon />
            </ListItemIcon>
            <ListItemText primary="Share My Contact" />
          </ListButton>
        </List>
      </Drawer>
      {removing && (
        <RemoveContactDialog
          name={contactDisplayName(removing)}
          onClose={(yes) => {
            // Either answer closes the dialog at once. The removal then goes on with the contact
            // held here and reports through the snack, so the user does not wait in front of an
            // open dialog for the radio's reply.
            const contact = removing;
            setRemoving(undefined);
            if (yes) void remove(contact);
          }}
        />
      )}
      {removingWispnet && (
        <Dialog open onClose={() => setRemovingWispnet(undefined)}>
          <DialogTitle>{removingWispnet.name}</DialogTitle>
          <DialogContent>Remove {removingWispnet.name} from Wispnet contacts?</DialogContent>
          <DialogActions>
            <Button onClick={() => setRemovingWispnet(undefined)}>Cancel</Button>
            <Button
              color="error"
              onClick={() => {
                // A Wispnet contact is taken out of the phone's own list by its id; no radio
                // command is involved, and the dialog closes in the same click.
                container.read(wispnetContactsProvider).removeContact(wispnetContactId(removingWispnet));
                setRemovingWispnet(undefined);
              }}
            >
              Remove
            </Button>
          </DialogActions>
        </Dialog>
      )}
      {pathOf && <OutgoingPathDialog name={pathOf.name} path={outgoingPath(pathOf)!} onClose={() => setPathOf(undefined)} />}
      {login && (
        <RepeaterLoginDialog
          name={login.name}
          savedPassword={login.saved}
          hint={login.hint}
          onClose={(result) => {
            // Both steps are needed: the first takes the dialog away, the second lets
            // openWithLogin go on. Without the second the flow would wait forever. A cancelled
            // dialog passes undefined, which ends the flow without a login.
            setLogin(undefined);
            login.resolve(result);
          }}
        />
      )}
      {snack.element}
    </Box>
  );
}
