/*
 * Draws the radar of nodes heard over Wispnet and the dialogs that its dots open. The heard list
 * is narrowed to Wispnet entries and laid out as occupants, matched to the fixed slots by index.
 * Tapping an occupied dot puts its occupant into the dialog state, which opens either the "That's
 * you" dialog or the one for a peer. From there the handlers set a picture, add a contact or open
 * a chat, and each of them clears that state. Pictures and contacts are matched to a peer by an id
 * made from the start of its key.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import ListAltIcon from '@mui/icons-material/ListAlt';
import RadarIcon from '@mui/icons-material/Radar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { heardListProvider } from '../../protocol/providers';
import { hexUpper } from '../../storage/hex';
import { avatarFor, manualAvatarsProvider, pkAvatarKey } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { wispnetContactId, wispnetContactsProvider } from '../../storage/wispnet-contacts';
import { wispnetDmPage } from '../chats/chat-pages';
import { useNavigator, usePageRoute } from '../navigation';
import { FALLBACK_ACTIVE_COLOUR } from '../theme-colours';
import { useContainer, useWatch } from '../use-provider';
import { useMeshIdentity } from '../use-mesh-identity';
import { useObjectUrl } from '../widgets/object-url';
import { useElementSize } from '../widgets/element-size';
import { useSnack } from '../widgets/snack';
import { ADDED_SHOWN_MS, addWispnetContactFromHeard, INCOMPLETE_KEY_MESSAGE } from './heard-actions';
import { heardListPage } from './heard-list-page';
import {
  dotCentre,
  dotDiameter,
  formatRadarAge,
  RADAR_SLOTS,
  radarInitial,
  radarOccupants,
  radarSide,
  wispnetEntries,
  type RadarSlot,
  type RadarSlotEntry,
} from './radar-view';

/**
 * The occupant that is not the user's own dot. Checking the own flag narrows to this type, and the
 * key, the heard entry and the receipt time are read only after that.
 */
type Peer = Extract<RadarSlotEntry, { own: false }>;

/**
 * The first six key bytes as hex. This has to have the same form as wispnetContactId, since
 * contactOf compares the two as strings, and it also forms the key under which a manual picture is
 * set. Peers whose keys agree in those six bytes are treated as one.
 */
const peerId = (peer: Peer) => hexUpper(peer.pubKey.subarray(0, 6));

/**
 * One slot of the radar, drawn whether or not anybody occupies it. An occupied slot is a real
 * button labelled with the name, so it can be reached by keyboard; an empty one is a plain div
 * without a click handler. Border, glow and letter size are fractions of the diameter, so the dot
 * keeps its proportions when the radar is resized.
 */
function RadarDot({ slot, occupant, side, picture, accent, onTap }: {
  slot: RadarSlot;
  occupant: RadarSlotEntry | undefined;
  side: number;
  picture: Uint8Array | undefined;
  accent: string;
  onTap: () => void;
}) {
  const d = dotDiameter(slot.size, side);
  // This is the middle of the dot, so the styles take off half the diameter to get its corner: a
  // centre at x 100 with a diameter of 20 puts the left edge at 90.
  const { x, y } = dotCentre(slot, side);
  // A tiny dot shows neither picture nor initial, just its colour. The choice is made in the
  // argument because the hook below has to run on every render and cannot be skipped.
  const shownPicture = occupant && slot.size !== 'tiny' ? picture : undefined;
  const url = useObjectUrl(shownPicture);
  // The user's own dot has a white ring with or without a picture; other dots get an accent ring
  // only around a picture. At a diameter of 50 that is 3px of white or 4px of accent. With
  // border-box sizing the ring grows inwards, so the dot keeps its diameter.
  const border = occupant?.own ? `${d * 0.06}px solid white` : url ? `${d * 0.08}px solid ${accent}` : 'none';
  return (
    <Box
      component={occupant ? 'button' : 'div'}
      data-testid="radar-dot"
      data-occupied={occupant ? 'true' : 'false'}
      data-own={occupant?.own ? 'true' : undefined}
      aria-label={occupant ? occupant.name : undefined}
      onClick={occupant ? onTap : undefined}
      sx={{
        position: 'absolute',
        left: x - d / 2,
        top: y - d / 2,
        width: d,
        height: d,
        p: 0,
        borderRadius: '50%',
        boxSizing: 'border-box',
        border,
        bgcolor: url ? 'transparent' : occupant ? accent : alpha(accent, 0.85),
        boxShadow: occupant ? `0 0 ${d * 0.5}px ${d * 0.02}px ${alpha(accent, 0.5)}` : 'none',
        cursor: occupant ? 'pointer' : 'default',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {url ? (
        <Box component="img" src={url} alt="" sx={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      ) : occupant && slot.size !== 'tiny' ? (
        <Typography component="span" sx={{ color: 'rgba(0,0,0,0.75)', fontWeight: 'bold', fontSize: d * 0.55, lineHeight: 1 }}>
          {radarInitial(occupant.name)}
        </Typography>
      ) : null}
    </Box>
  );
}

/**
 * A component of its own so that the object URL hook runs only while the peer dialog has content.
 * Without a URL the avatar falls back to its child, the initial.
 */
function PeerAvatar({ name, picture }: { name: string; picture: Uint8Array | undefined }) {
  const url = useObjectUrl(picture);
  return (
    <Avatar src={url} sx={{ width: 36, height: 36, bgcolor: '#0d2a5c', color: 'white', fontWeight: 'bold' }}>
      {radarInitial(name)}
    </Avatar>
  );
}

/** The phones heard over Wispnet, newest nearest the centre, each a tap away from a contact or a chat. */
export function NearbyUsersScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  const route = usePageRoute();
  const theme = useTheme();
  const snack = useSnack();
  const heard = useWatch(heardListProvider);
  const service = useWatch(meshServiceProvider);
  const contacts = useWatch(wispnetContactsProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  const identity = useMeshIdentity();
  // The app's own colours may be absent from the theme, in which case the fixed colour is used for
  // the dots and the radar icon.
  const accent = theme.appColors?.activeColor ?? FALLBACK_ACTIVE_COLOUR;
  // The ref goes on the box around the heading and the radar. That box takes its height from the
  // space left in the column and not from its content, so drawing the radar at the measured size
  // does not change the measurement.
  const [area, size] = useElementSize();
  // Holds the occupant as it was when tapped. Later changes to the heard list may move or replace
  // dots but leave the open dialog on the same peer.
  const [dialog, setDialog] = useState<RadarSlotEntry | undefined>();

  // Also supplies the heard count in the status line and decides which hint stands below the
  // radar.
  const wispnet = wispnetEntries(heard.entries);
  const occupants = radarOccupants(wispnet, identity.nickname);
  const side = radarSide(size.width, size.height);
  // The user's own dot takes its picture from the identity; for a peer, avatarFor gets both the
  // name and the key id to search by. An empty slot has none.
  const pictureOf = (occupant: RadarSlotEntry | undefined) => {
    if (!occupant) return undefined;
    if (occupant.own) return identity.profilePicture;
    return avatarFor(manualAvatars, profilePictures, occupant.name, peerId(occupant));
  };
  // Undefined for a peer not yet kept as a contact, which is what makes the dialog offer "Add
  // contact" in place of "Open chat".
  const contactOf = (peer: Peer) => contacts.find((c) => wispnetContactId(c) === peerId(peer));

  const setPicture = async (peer: Peer) => {
    // The dialog is closed before the gallery is awaited. The peer comes in as an argument, so its
    // name is still at hand for the message afterwards. When the call reports no picture set, no
    // message appears.
    setDialog(undefined);
    if (await container.read(manualAvatarsProvider).setManualAvatarFromGallery(pkAvatarKey(peerId(peer)))) {
      snack.show(`Picture set for ${peer.name}`, ADDED_SHOWN_MS);
    }
  };
  const addContact = (peer: Peer) => {
    // A falsy result is reported as an incomplete key, and no duration is passed for that message,
    // unlike the one for success. The dialog closes either way.
    const added = addWispnetContactFromHeard(container, peer.entry);
    setDialog(undefined);
    snack.show(added ? `${peer.name} added to contacts` : INCOMPLETE_KEY_MESSAGE, added ? ADDED_SHOWN_MS : undefined);
  };
  const openChat = (peer: Peer) => {
    const contact = contactOf(peer);
    setDialog(undefined);
    // Without a matching contact the dialog just closes and no page is pushed.
    if (contact) void navigator.push(wispnetDmPage(contact));
  };

  // A closing dialog still fades out with what it showed, so it keeps its title (its name) until it is gone.
  const lastDialog = useRef(dialog);
  // Only a set value is written, so once the state is cleared the ref still names the last
  // occupant tapped. With Ann's dialog closing, dialog is undefined while held remains Ann.
  if (dialog) lastDialog.current = dialog;
  const held = dialog ?? lastDialog.current;
  // The user's own dot leaves this undefined, which keeps the peer dialog empty while the other
  // one is in use.
  const peer = held && !held.own ? held : undefined;
  const peerContact = peer ? contactOf(peer) : undefined;

  // Each dialog takes its open flag from dialog but its content from held or peer. Tying both to
  // the same value would either blank the content during the fade or never close the dialog. The
  // slots are a fixed list, so the index serves as a stable key and also picks the occupant. The
  // status line mixes two sources: the heard count comes from the list, the connected count from
  // the running service.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Wispnet
          </Typography>
          <Tooltip title="Heard list">
            <IconButton color="inherit" aria-label="Heard list" onClick={() => void navigator.push(heardListPage('ble'))}>
              <ListAltIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1 }}>
        <RadarIcon sx={{ color: accent }} />
        <Typography variant="body2" data-testid="radar-status">
          {service.running ? `${wispnet.length} heard · ${service.count} connected` : 'Wispnet off'}
        </Typography>
      </Box>
      <Box ref={area} sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
        <Typography variant="subtitle1">Nearby Users</Typography>
        <Box data-testid="radar" sx={{ position: 'relative', width: side, height: side }}>
          {RADAR_SLOTS.map((slot, i) => (
            <RadarDot key={i} slot={slot} occupant={occupants[i]} side={side} picture={pictureOf(occupants[i])} accent={accent} onTap={() => setDialog(occupants[i])} />
          ))}
        </Box>
      </Box>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: 'center', p: 2 }}>
        {wispnet.length > 0 ? 'Tap a green dot for contact options.' : "Waiting for Wispnet peers… turn Wispnet on if it isn't already."}
      </Typography>
      <Dialog open={dialog?.own === true} onClose={() => setDialog(undefined)}>
        <DialogTitle>{held?.name}</DialogTitle>
        <DialogContent>
          <Typography>That&apos;s you.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDialog(undefined)}>Close</Button>
        </DialogActions>
      </Dialog>
      <Dialog open={dialog !== undefined && !dialog.own} onClose={() => setDialog(undefined)}>
        {peer && (
          <>
            <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <PeerAvatar name={peer.name} picture={pictureOf(peer)} />
              <Typography variant="h6" component="span" noWrap sx={{ minWidth: 0 }}>
                {peer.name}
              </Typography>
            </DialogTitle>
            <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Typography variant="body2">{`Last heard ${formatRadarAge(peer.receivedAt)}`}</Typography>
              {peerContact ? (
                <Typography variant="body2">In your Wispnet contacts.</Typography>
              ) : (
                <Typography variant="body2" sx={{ fontStyle: 'italic' }}>
                  Not yet in your Wispnet contacts.
                </Typography>
              )}
              <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', p: 1, border: 1, borderColor: 'divider', borderRadius: 1 }}>
                <InfoOutlinedIcon fontSize="small" />
                <Typography variant="body2">{`To DM you, ${peer.name} also needs to add YOU to their Wispnet contacts.`}</Typography>
              </Box>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => void setPicture(peer)}>Set picture</Button>
              <Button onClick={() => setDialog(undefined)}>Close</Button>
              {peerContact ? <Button onClick={() => openChat(peer)}>Open chat</Button> : <Button onClick={() => addContact(peer)}>Add contact</Button>}
            </DialogActions>
          </>
        )}
      </Dialog>
      {snack.element}
    </Box>
  );
}

