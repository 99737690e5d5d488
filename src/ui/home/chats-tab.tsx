/*
 * Lists the channels and chat contacts on the home screen, channels first, with an unread badge on
 * each row. The data comes from watched providers, so the list follows changes to channels,
 * contacts, unread counts and the running state of Wispnet. Channels are filtered and sorted by
 * index, contacts are narrowed to one advert type, and a tap pushes the matching chat page. When
 * both lists end up empty, a short text takes their place.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ForumIcon from '@mui/icons-material/Forum';
import PersonIcon from '@mui/icons-material/Person';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation';
import { useWatch, useWatchPaced } from '../use-provider';
import { wispnetRunningProvider } from '../../mesh/mesh-service';
import { isWispnetChannelIndex } from '../../protocol/channel-frame';
import { contactKeyHex } from '../../protocol/contact-frame';
import { channelsProvider, contactsProvider } from '../../protocol/providers';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { channelChatPage } from '../chats/channel-chat-screen';
import { loraDmChatKey, loraDmDisplayName } from '../chats/lora-dm';
import { loraDmPage } from '../chats/lora-dm-screen';

const CHAT_NODE_TYPE = 1;

/**
 * The known channels and the radio's chat contacts, each opening its chat; it stands until the chats list
 * of its own replaces it.
 */
export function ChatsTabBody() {
  const navigator = useNavigator();
  // Filtering below makes a new array before the sort, which works in place, so the provider's own
  // list is not reordered.
  const channels = useWatch(channelsProvider);
  const { contacts } = useWatch(contactsProvider);
  // One map serves both kinds of chat under different keys: a channel is looked up by its name, a
  // contact by its direct message key. Channels that share a name therefore show the same count. A
  // missing key counts as 0, for which the badge stays hidden.
  const unread = useWatchPaced(unreadCountsProvider);
  const wispnetRunning = useWatch(wispnetRunningProvider);
  // Free radio slots are in the channel list too, but there is no chat behind them; Wispnet's channels carry nothing while it is off.
  const sorted = channels
    .filter((c) => c.name.trim() !== '' && (wispnetRunning || !isWispnetChannelIndex(c.index)))
    .sort((a, b) => a.index - b.index);
  // Contacts of another advert type get no row. The rest keep the order in which the provider
  // lists them.
  const people = contacts.filter((c) => c.advType === CHAT_NODE_TYPE);
  // Tested on the filtered lists: a radio whose channels are all unnamed slots, with no chat
  // contacts, shows the empty text although the channel list itself has entries.
  if (sorted.length === 0 && people.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography color="text.secondary" data-testid="home-tab-chats">
          No chats yet
        </Typography>
      </Box>
    );
  }
  // The list carries the same test id as the empty text above, so a test finds the tab's content
  // in either state.
  return (
    <List data-testid="home-tab-chats" sx={{ width: '100%', alignSelf: 'flex-start' }}>
      {sorted.map((channel) => (
        <ListItemButton
          key={channel.index}
          data-testid={`chats-channel-${channel.index}`}
          onClick={() => navigator.push(channelChatPage(channel.index, channel.name))}
        >
          <ListItemIcon>
            <Badge color="error" badgeContent={unread.get(channel.name) ?? 0}>
              {isWispnetChannelIndex(channel.index) ? <BluetoothIcon /> : <ForumIcon />}
            </Badge>
          </ListItemIcon>
          <ListItemText primary={channel.name} />
        </ListItemButton>
      ))}
      {people.map((contact) => (
        <ListItemButton key={contactKeyHex(contact)} onClick={() => navigator.push(loraDmPage(contact))}>
          <ListItemIcon>
            <Badge color="error" badgeContent={unread.get(loraDmChatKey(contact)) ?? 0}>
              <PersonIcon />
            </Badge>
          </ListItemIcon>
          <ListItemText primary={loraDmDisplayName(contact)} />
        </ListItemButton>
      ))}
    </List>
  );
}
