/*
 * Lists the people who have written in one channel and offers actions on each of them.
 * Participants come from the messages and are then joined by name with the heard entries, which
 * supply keys, positions and the contact action. Sort and search only change what is listed, while
 * a row's menu state holds the chosen name, from which the entries are built and then passed to a
 * single action runner. The screen changes the block list, avatars and contacts through their
 * notifiers and shows results in a snack.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import GroupOffIcon from '@mui/icons-material/GroupOff';
import HearingIcon from '@mui/icons-material/Hearing';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useMemo, useState } from 'react';
import { channelHash } from '../../mesh/hashes';
import { heardKeyHex } from '../../protocol/heard-entry';
import { channelsProvider, contactOperationsProvider, heardListProvider, messagesProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { avatarFor, manualAvatarFor, manualAvatarsProvider, nameAvatarKey, pkAvatarKey } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { focusedMapPage } from '../map/map-pages';
import { useNavigator, usePageRoute, type Page } from '../navigation';
import { useContainer, useRead, useWatch, useWatchPaced } from '../use-provider';
import { useObjectUrl } from '../widgets/object-url';
import { SearchField } from '../widgets/search-field';
import { useSnack } from '../widgets/snack';
import {
  channelParticipants,
  heardNames,
  listParticipants,
  participantInitial,
  PARTICIPANT_SORTS,
  type ParticipantSort,
} from './participants';
import { readableSenderColor } from './sender-color';
import { LARGE_TEXT_CONTRAST_MIN, readableColour } from '../colour-mix';

export const CHANNEL_PARTICIPANTS_PAGE_ID = 'channel-participants';

/**
 * Used both as the opacity of the avatar's background and as the tint handed to
 * readableSenderColor. The two must stay equal, or the initial's colour would be worked out for a
 * background other than the one drawn.
 */
const AVATAR_TINT = 0.3;

/**
 * Shared by menuEntries, which decides what is offered, and run, which carries it out; a new
 * action needs a place in both. The value is also the React key of its menu item, so one menu may
 * hold each action only once.
 */
type ParticipantAction = 'add_contact' | 'show_on_map' | 'set_picture' | 'clear_picture' | 'block' | 'unblock';

/**
 * Shows the picture when there is one; otherwise the MUI Avatar falls back to its child, the
 * participant's initial. With colouring off, the theme's text colour on a faint grey replaces the
 * sender colour.
 */
function ParticipantAvatar({ name, picture, colourise }: { name: string; picture: Uint8Array | undefined; colourise: boolean }) {
  const theme = useTheme();
  const url = useObjectUrl(picture);
  const colour = colourise ? readableSenderColor(name, theme.palette.background.default, AVATAR_TINT) : theme.palette.text.primary;
  return (
    <Avatar
      src={url}
      sx={{
        bgcolor: colourise ? alpha(colour, AVATAR_TINT) : alpha(theme.palette.grey[500], 0.2),
        color: colour,
      }}
    >
      {participantInitial(name)}
    </Avatar>
  );
}

/** Everyone who has written in a channel, to sort, search and act on. */
export function ChannelParticipantsScreen({ channelName, channelIndex }: { channelName: string; channelIndex: number }) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = usePageRoute();
  const theme = useTheme();
  const snack = useSnack();
  const messages = useWatchPaced(messagesProvider);
  const heard = useWatch(heardListProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  const blocked = useWatch(blockedUsersProvider);
  const settings = useWatch(appSettingsProvider);
  const channels = useWatch(channelsProvider);
  // The notifier, used for the block and unblock calls. The watched value above is the set that
  // the rows and the menu test for membership, and it is what renders the screen again after a
  // change.
  const blockedUsers = useRead(blockedUsersProvider);
  const [query, setQuery] = useState('');
  const [sort, setSort] = useState<ParticipantSort>('alpha');
  // The anchor and the name live in one state value, so the open menu cannot point at one row
  // while acting on another.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; name: string } | undefined>();

  const participants = useMemo(() => channelParticipants(messages, channelName), [messages, channelName]);
  const names = useMemo(() => heardNames(heard.entries), [heard.entries]);
  // Kept apart from participants because the two can be empty for different reasons. No
  // participants at all replaces the whole body, while a query without hits shows "No matches" and
  // leaves the search field in place to be corrected. The count in the app bar is that of this
  // filtered list.
  const listed = listParticipants(participants, names, sort, query);
  const colourise = settings.coloriseUsernames && !theme.appColors?.isTactical;
  // Undefined when no channel has this index, in which case the hash line is left out. The hash is
  // padded to two hex digits, so a value of 10 becomes "a", then "A", then "0A".
  const channel = channels.find((c) => c.index === channelIndex);
  // Adds the leading # only when it is absent: "test" becomes "#test", and "#test" stays as it is.
  // This is for display alone; the participant lookup uses the name as passed in.
  const title = channelName.startsWith('#') ? channelName : `#${channelName}`;
  // Gives the heard key for a name, or undefined when there is no key entry for it. Avatars then
  // fall back to being looked up and stored by name.
  const keyHexOf = (name: string) => {
    const entry = names.keyEntry.get(name);
    return entry ? heardKeyHex(entry) : undefined;
  };

  // Carries out a menu choice for one name. The key is resolved once at the start, so a picture
  // action keeps to the same key even if the heard list changes while it waits.
  const run = async (name: string, action: ParticipantAction) => {
    const avatars = container.read(manualAvatarsProvider);
    const keyHex = keyHexOf(name);
    switch (action) {
      case 'add_contact': {
        const entry = names.heardByName.get(name);
        // The menu offers this only for a heard name, and a name without an entry ends here
        // quietly with no snack.
        if (!entry) return;
        const outcome = await container.read(contactOperationsProvider).addContactFromHeard(entry);
        snack.show(outcome.message);
        return;
      }
      case 'show_on_map': {
        const entry = names.heardByName.get(name);
        if (entry) void navigator.push(focusedMapPage(name, entry.lat, entry.lon));
        return;
      }
      // Blocking goes by name and not by channel or key, which is why the message speaks of all
      // channels.
      case 'block':
        blockedUsers.block(name);
        snack.show(`${name} blocked on all channels`);
        return;
      case 'unblock':
        blockedUsers.unblock(name);
        snack.show(`${name} unblocked`);
        return;
      case 'set_picture':
        // The picture is stored under the heard key when one is known and under the name
        // otherwise. A false result from the gallery step shows no message.
        if (await avatars.setManualAvatarFromGallery(keyHex !== undefined ? pkAvatarKey(keyHex) : nameAvatarKey(name))) {
          snack.show(`Picture set for ${name}`);
        }
        return;
      case 'clear_picture':
        // A picture may have been set while only the name was known, and another later under the
        // key. Both slots are cleared, since removing just one would leave the other stored.
        if (keyHex !== undefined) await avatars.clearManualAvatar(pkAvatarKey(keyHex));
        await avatars.clearManualAvatar(nameAvatarKey(name));
        snack.show(`Picture cleared for ${name}`);
    }
  };

  // Builds the entries from the current state, so what is offered depends on the name: being heard
  // adds the contact entry, a position adds the map, and block and unblock replace each other.
  const menuEntries = (name: string): { action: ParticipantAction; label: string }[] => {
    const entries: { action: ParticipantAction; label: string }[] = [];
    const entry = names.heardByName.get(name);
    if (entry) entries.push({ action: 'add_contact', label: 'Add to contacts' });
    // Latitude and longitude both zero count as no position. One zero alone is still valid: 0 and
    // 12.5 offers the map, 0 and 0 does not.
    if (entry && (entry.lat !== 0 || entry.lon !== 0)) entries.push({ action: 'show_on_map', label: 'Show on map' });
    entries.push({ action: 'set_picture', label: 'Set picture' });
    // Only a manually set picture can be cleared, so a participant whose avatar comes from the
    // profile pictures does not get this entry.
    if (manualAvatarFor(manualAvatars, name, keyHexOf(name))) entries.push({ action: 'clear_picture', label: 'Clear picture' });
    entries.push(blocked.has(name) ? { action: 'unblock', label: 'Unblock user' } : { action: 'block', label: 'Block user' });
    return entries;
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flexGrow: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap>
              {title}
            </Typography>
            {channel && (
              <Typography sx={{ fontSize: 12, opacity: 0.9 }}>
                {`Channel Hash: ${channelHash(channel.secret).toString(16).toUpperCase().padStart(2, '0')}`}
              </Typography>
            )}
          </Box>
          <Typography data-testid="participant-count">{listed.length}</Typography>
        </Toolbar>
      </AppBar>
      {participants.names.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
          <GroupOffIcon sx={{ fontSize: 64 }} />
          <Typography>No participants found</Typography>
        </Box>
      ) : (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Box sx={{ p: 1 }}>
            <SearchField query={query} onQuery={setQuery} placeholder="Search participants..." label="Search participants" />
            <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
              {PARTICIPANT_SORTS.map((chip) => (
                <Chip
                  key={chip.sort}
                  label={chip.label}
                  color={sort === chip.sort ? 'primary' : 'default'}
                  variant={sort === chip.sort ? 'filled' : 'outlined'}
                  aria-pressed={sort === chip.sort}
                  onClick={() => setSort(chip.sort)}
                />
              ))}
            </Box>
          </Box>
          {listed.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', mt: 4 }}>
              No matches
            </Typography>
          ) : (
            <List data-testid="participant-list" sx={{ flex: 1, overflowY: 'auto' }}>
              {listed.map((name) => {
                // Blocked people stay in the list, dimmed and marked, because their row menu is
                // where this screen offers to unblock them.
                const isBlocked = blocked.has(name);
                const isHeard = names.heardByName.has(name);
                // Shown under the name only when sorting by most active. A name missing from the
                // counts reads as 0.
                const count = participants.counts.get(name) ?? 0;
                return (
                  <ListItem
                    key={name}
                    data-testid="participant-row"
                    data-name={name}
                    sx={{ opacity: isBlocked ? 0.4 : 1 }}
                    secondaryAction={
                      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                        {isHeard && <HearingIcon aria-label="Heard" sx={{ fontSize: 20, color: readableColour(theme.appColors?.nodeColor ?? 'green', theme.palette.background.default, LARGE_TEXT_CONTRAST_MIN) }} />}
                        {isBlocked && <BlockIcon aria-label="Blocked" sx={{ fontSize: 20, color: 'red' }} />}
                        <IconButton aria-label={`Actions for ${name}`} onClick={(e) => setMenu({ anchor: e.currentTarget, name })}>
                          <MoreVertIcon />
                        </IconButton>
                      </Box>
                    }
                  >
                    <ListItemAvatar>
                      <ParticipantAvatar name={name} picture={avatarFor(manualAvatars, profilePictures, name, keyHexOf(name))} colourise={colourise} />
                    </ListItemAvatar>
                    <ListItemText
                      primary={name}
                      slotProps={{ primary: { sx: { color: colourise ? readableSenderColor(name, theme.palette.background.default) : undefined } } }}
                      secondary={sort === 'mostActive' ? `${count} messages` : undefined}
                    />
                  </ListItem>
                );
              })}
            </List>
          )}
        </Box>
      )}
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        {menu &&
          menuEntries(menu.name).map((entry) => (
            <MenuItem
              key={entry.action}
              onClick={() => {
                const name = menu.name;
                // The menu closes before the action starts, so it does not stay open while a
                // gallery choice or a contact request is pending. The promise is deliberately not
                // awaited.
                setMenu(undefined);
                void run(name, entry.action);
              }}
            >
              {entry.label}
            </MenuItem>
          ))}
      </Menu>
      {snack.element}
    </Box>
  );
}

/**
 * The name and index are fixed when the page is created. Opened from a bridged chat, the page
 * therefore stays on the side that was in view at that moment. The id is the same for every
 * channel, so it identifies the kind of page and not the channel.
 */
export function channelParticipantsPage(channelName: string, channelIndex: number): Page {
  return {
    id: CHANNEL_PARTICIPANTS_PAGE_ID,
    render: () => <ChannelParticipantsScreen channelName={channelName} channelIndex={channelIndex} />,
  };
}
