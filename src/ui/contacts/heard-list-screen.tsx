/*
 * Shows the heard nodes as a searchable, filterable list with a sync control and a menu of actions
 * for each row. The screen watches the heard list, blocked users and both picture stores, so a
 * change in one of them redraws it, while the query, filter and open menu are local state. On each
 * render it derives the visible rows and picks one of three bodies: a sync spinner, an empty
 * notice or the list. A menu choice is passed to runHeardAction, whose messages come back through
 * the snack element drawn at the bottom of this screen.
 */
import LocationOnIcon from '@mui/icons-material/LocationOn';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import SyncIcon from '@mui/icons-material/Sync';
import AppBar from '@mui/material/AppBar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useState } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { isHandheldModel } from '../../protocol/handheld-model';
import { heardKeyHex, type HeardEntry } from '../../protocol/heard-entry';
import { deviceStatusProvider, heardListProvider } from '../../protocol/providers';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { avatarFor, manualAvatarFor, manualAvatarsProvider } from '../../storage/manual-avatars';
import { profilePicturesProvider } from '../../storage/profile-pictures';
import { participantInitial } from '../chats/participants';
import { useNavigator, usePageRoute } from '../navigation';
import { FALLBACK_REPEATER_COLOUR } from '../theme-colours';
import { useContainer, useWatch } from '../use-provider';
import { useObjectUrl } from '../widgets/object-url';
import { SearchField } from '../widgets/search-field';
import { useSnack } from '../widgets/snack';
import { formatAgeOrUnknown } from './contacts-view';
import { runHeardAction } from './heard-actions';
import {
  ADV_TYPE_REPEATER,
  HEARD_FILTER_LABELS,
  hasPosition,
  heardCounterText,
  heardMenuItems,
  heardSubtitle,
  heardTitle,
  nextHeardFilter,
  shownHeardEntries,
  type HeardFilter,
  type HeardFilterType,
} from './heard-list-view';
import { tinted } from '../colour-mix';

/**
 * Without a picture the avatar falls back to its child, the initial of the name. Repeaters take
 * their colours from the theme's repeater colour; other nodes get a faint grey.
 */
function HeardAvatar({ entry, picture }: { entry: HeardEntry; picture: Uint8Array | undefined }) {
  const theme = useTheme();
  const url = useObjectUrl(picture);
  const repeater = entry.advType === ADV_TYPE_REPEATER;
  // Mixed against the page background, with a fallback for a theme that carries no appColors. The
  // result is used for repeaters only.
  const look = tinted(theme.appColors?.repeaterColor ?? FALLBACK_REPEATER_COLOUR, theme.palette.background.default, 0.2);
  return (
    <Avatar
      src={url}
      sx={{
        bgcolor: repeater ? look.background : alpha(theme.palette.grey[500], 0.2),
        color: repeater ? look.ink : theme.palette.text.primary,
      }}
    >
      {participantInitial(entry.name)}
    </Avatar>
  );
}

/** The sync control shows only for a linked handheld radio, which keeps a heard list of its own. */
function HeardSyncControl() {
  const container = useContainer();
  const connection = useWatch(transportManagerProvider);
  const { selfInfo } = useWatch(deviceStatusProvider);
  const { syncing } = useWatch(heardListProvider);
  // Stands after the hooks because React needs the same hooks to run on every render. selfInfo is
  // tested first, as the model check needs it.
  if (connection !== 'connected' || !selfInfo || !isHandheldModel(selfInfo)) return null;
  // The spinner takes the button's place, so a second sync can't be started from here while one
  // runs. MUI measures thickness on a 44-unit drawing, so (2 / 20) * 44 = 4.4 units comes out as a
  // 2 px stroke at size 20.
  if (syncing) return <CircularProgress size={20} thickness={(2 / 20) * 44} color="inherit" aria-label="Syncing heard list" />;
  return (
    <IconButton color="inherit" aria-label="Sync heard list" onClick={() => void container.read(heardListProvider).requestHeardList()}>
      <SyncIcon />
    </IconButton>
  );
}

/** Every node heard by its advert over LoRa and Wispnet, to find and act on. */
export function HeardListScreen({ initialFilter }: { initialFilter: HeardFilterType }) {
  const container = useContainer();
  const navigator = useNavigator();
  const route = usePageRoute();
  const snack = useSnack();
  const heard = useWatch(heardListProvider);
  const blocked = useWatch(blockedUsersProvider);
  const manualAvatars = useWatch(manualAvatarsProvider);
  const profilePictures = useWatch(profilePicturesProvider);
  const [query, setQuery] = useState('');
  // initialFilter only seeds the state; a different value passed on a later render would not move
  // the filter.
  const [filter, setFilter] = useState<HeardFilter>(initialFilter);
  // Anchor and entry are set and cleared together, and undefined means closed. The entry is the
  // one captured when the button was pressed, so the menu keeps its target even if the list
  // changes underneath.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; entry: HeardEntry } | undefined>();

  const shown = shownHeardEntries(heard.entries, filter, query);
  // Counts the entries before filter and search. The choice of body rests on this and not on
  // shown.length, so a search without matches keeps the search field and the filter chip on screen
  // for the user to undo it.
  const total = heard.entries.length;
  // An expected count of 0 means there is no total to measure against; requiring more than 0 also
  // keeps the percentage below from dividing by zero.
  const progress = heard.syncing && heard.expectedCount > 0;

  let body;
  // The full-page spinner is for a sync that has no entries to show yet. As soon as one entry
  // exists, the list is drawn and progress moves to a bar above it.
  if (heard.syncing && total === 0) {
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <CircularProgress />
        <Typography>Syncing heard list...</Typography>
        {heard.expectedCount > 0 && <Typography variant="body2">{`${heard.receivedCount} / ${heard.expectedCount}`}</Typography>}
      </Box>
    );
  } else if (total === 0) {
    // Reached only when no sync is running, so the notice doesn't flash up before the first
    // entries arrive.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}>
        <SatelliteAltIcon sx={{ fontSize: 64 }} />
        <Typography>No nodes heard yet</Typography>
      </Box>
    );
  } else {
    // minHeight 0 lets this flex child shrink below its content's height, so the list scrolls
    // inside it while the search field stays in place. The bar's value is a percentage: 30 of 120
    // gives 25, and 130 of 120 is capped at 100.
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        {progress && (
          <Box sx={{ px: 2, pt: 1 }}>
            <LinearProgress variant="determinate" value={Math.min(100, (heard.receivedCount / heard.expectedCount) * 100)} />
            <Typography variant="body2">{`Syncing ${heard.receivedCount} / ${heard.expectedCount} entries...`}</Typography>
          </Box>
        )}
        <Box sx={{ p: 1 }}>
          <SearchField query={query} onQuery={setQuery} placeholder="Search by name or public key..." label="Search heard nodes" />
          <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1 }}>
            <Typography variant="body2" data-testid="heard-counter">
              {heardCounterText(shown.length, total, filter, query)}
            </Typography>
            <Chip
              data-testid="heard-filter"
              label={HEARD_FILTER_LABELS[filter]}
              color={filter === 'all' ? 'default' : 'primary'}
              variant={filter === 'all' ? 'outlined' : 'filled'}
              aria-pressed={filter !== 'all'}
              onClick={() => setFilter(nextHeardFilter(filter))}
            />
          </Box>
        </Box>
        <List data-testid="heard-list" sx={{ flex: 1, overflowY: 'auto' }}>
          {shown.map((entry) => {
            // The row key joins source and node key, so one node heard over both LoRa and Wispnet
            // gets two distinct rows; the node key alone would give React duplicates. The age in
            // the subtitle is worked out against the current time at render, so it moves on only
            // when the screen renders again.
            const keyHex = heardKeyHex(entry);
            return (
              <ListItem
                key={`${entry.source}:${keyHex}`}
                data-testid="heard-row"
                data-key={keyHex}
                data-source={entry.source}
                data-title={heardTitle(entry)}
                secondaryAction={
                  <IconButton aria-label={`Actions for ${heardTitle(entry)}`} onClick={(e) => setMenu({ anchor: e.currentTarget, entry })}>
                    <MoreVertIcon />
                  </IconButton>
                }
              >
                <ListItemAvatar>
                  <HeardAvatar entry={entry} picture={avatarFor(manualAvatars, profilePictures, entry.name, keyHex)} />
                </ListItemAvatar>
                <ListItemText
                  primary={heardTitle(entry)}
                  secondary={
                    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
                      {heardSubtitle(entry, formatAgeOrUnknown(entry.receivedAt))}
                      {hasPosition(entry) && <LocationOnIcon aria-label="Has position" sx={{ fontSize: 14 }} />}
                    </Box>
                  }
                />
              </ListItem>
            );
          })}
        </List>
      </Box>
    );
  }

  // The menu items are built only while an entry is held. Whether that entry has a manual picture
  // is worked out from the manual pictures alone, whereas the row's avatar also draws on profile
  // pictures.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Heard List
          </Typography>
          <HeardSyncControl />
        </Toolbar>
      </AppBar>
      {body}
      <Menu anchorEl={menu?.anchor} open={menu !== undefined} onClose={() => setMenu(undefined)}>
        {menu &&
          heardMenuItems(menu.entry, blocked, manualAvatarFor(manualAvatars, menu.entry.name, heardKeyHex(menu.entry)) !== undefined).map((item) => (
            <MenuItem
              key={item.action}
              onClick={() => {
                const entry = menu.entry;
                // The menu closes before the action starts, and the action isn't awaited, so a
                // slow one such as picking a picture from the gallery doesn't hold it open.
                setMenu(undefined);
                void runHeardAction(item.action, entry, { container, navigator, show: snack.show });
              }}
            >
              {item.label}
            </MenuItem>
          ))}
      </Menu>
      {snack.element}
    </Box>
  );
}

