import ForumIcon from '@mui/icons-material/Forum';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useNavigator } from '../navigation';
import { useWatch } from '../use-provider';
import { channelsProvider } from '../../protocol/providers';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { channelChatPage } from '../chats/channel-chat-screen';

/** The known channels, each opening its chat; it stands until the chats list of its own replaces it. */
export function ChatsTabBody() {
  const navigator = useNavigator();
  const channels = useWatch(channelsProvider);
  const unread = useWatch(unreadCountsProvider);
  // Free radio slots are in the channel list too, but there is no chat behind them.
  const sorted = channels.filter((c) => c.name.trim() !== '').sort((a, b) => a.index - b.index);
  if (sorted.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', height: '100%' }}>
        <Typography color="text.secondary" data-testid="home-tab-chats">
          No chats yet
        </Typography>
      </Box>
    );
  }
  return (
    <List data-testid="home-tab-chats" sx={{ width: '100%', alignSelf: 'flex-start' }}>
      {sorted.map((channel) => (
        <ListItemButton key={channel.index} onClick={() => navigator.push(channelChatPage(channel.index, channel.name))}>
          <ListItemIcon>
            <Badge color="error" badgeContent={unread.get(channel.name) ?? 0}>
              <ForumIcon />
            </Badge>
          </ListItemIcon>
          <ListItemText primary={channel.name} />
        </ListItemButton>
      ))}
    </List>
  );
}
