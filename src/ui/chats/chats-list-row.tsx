/*
 * Draws one entry of the chats list from a row that has already been built and sorted. The row's
 * kind chooses the avatar, the test id and whether dimming can apply, while preview, tick, time
 * and badge texts come from the helpers that work on the same row. `RowAvatar` handles the picture
 * or icon, and the exported view lays out the rest around it. Taps and long presses pass the whole
 * row back to the owner, so nothing here decides which page or sheet opens.
 */
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CellTowerIcon from '@mui/icons-material/CellTower';
import DoneIcon from '@mui/icons-material/Done';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import ForumIcon from '@mui/icons-material/Forum';
import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo } from 'react';
import { isWispnetChannelIndex } from '../../protocol/channel-frame';
import { useLongPress } from '../widgets/long-press';
import { useObjectUrl } from '../widgets/object-url';
import { ListButton } from '../widgets/list-button';
import { previewText, previewTick, rowTimeLabel, unreadBadgeText, type ChatsListRow } from './chats-list-rows';

/**
 * Pixels for width and height, shared by the three avatar variants so that titles line up across
 * row kinds.
 */
const AVATAR_PX = 48;
const MUTED_OPACITY = 0.5;
const WISPNET_CONTACT_COLOUR = '#2196f3';
const RADIO_CONTACT_COLOUR = '#ff9800';
const BRIDGE_ACTIVE_COLOUR = '#4caf50';

export interface ChatsListRowViewProps {
  readonly row: ChatsListRow;
  /**
   * Milliseconds since the epoch, on the same clock as message timestamps, because `rowTimeLabel`
   * subtracts one from the other.
   */
  readonly now: number;
  /** The picture of a direct row's node, when one is known. */
  readonly picture: Uint8Array | undefined;
  /** A bridged row's pair is relayed by the bridge now. */
  readonly bridgeActive: boolean;
  readonly onTap: (row: ChatsListRow) => void;
  readonly onLongPress: (row: ChatsListRow) => void;
}

function RowAvatar({ row, picture, bridgeActive }: Pick<ChatsListRowViewProps, 'row' | 'picture' | 'bridgeActive'>) {
  // Both hooks run before the branches on kind, since React needs the same hooks in the same order
  // on every render, even for kinds that use neither result.
  const theme = useTheme();
  const url = useObjectUrl(picture);
  if (row.kind === 'bridged') {
    const colour = bridgeActive ? BRIDGE_ACTIVE_COLOUR : '#ffffff';
    return (
      <Avatar sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: 'grey.800', color: colour, gap: 0 }} data-testid="bridged-avatar" data-active={bridgeActive}>
        <BluetoothIcon sx={{ fontSize: 18 }} />
        <CellTowerIcon sx={{ fontSize: 18 }} />
      </Avatar>
    );
  }
  if (row.kind === 'channel') {
    // The Wispnet test comes first, so a muted Wispnet channel keeps its Bluetooth icon and shows
    // muting by opacity alone; a muted radio channel changes its icon as well.
    const icon = isWispnetChannelIndex(row.channel.index) ? <BluetoothIcon /> : row.muted ? <NotificationsOffIcon /> : <ForumIcon />;
    return <Avatar sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: 'primary.dark', color: 'common.white' }}>{icon}</Avatar>;
  }
  // Exactly one contact is set on a direct row, so a missing Wispnet contact means a radio one,
  // room servers included.
  const colour = row.wispnetContact ? WISPNET_CONTACT_COLOUR : RADIO_CONTACT_COLOUR;
  // The letter is the Avatar's fallback for when there is no image to show. Spreading the title
  // splits it by code point, so a leading emoji outside the basic plane is not cut into half a
  // surrogate pair. An empty title has no first element to upper-case, hence the question mark.
  return (
    <Avatar src={url} sx={{ width: AVATAR_PX, height: AVATAR_PX, bgcolor: colour, color: theme.palette.getContrastText(colour), fontWeight: 600 }}>
      {row.title === '' ? '?' : [...row.title][0].toUpperCase()}
    </Avatar>
  );
}

/** One row of the chats list: avatar, title over preview, time over the unread badge. */
export const ChatsListRowView = memo(function ChatsListRowView({ row, now, picture, bridgeActive, onTap, onLongPress }: ChatsListRowViewProps) {
  const theme = useTheme();
  const longPress = useLongPress(() => onLongPress(row));
  const tick = previewTick(row);
  const time = row.message ? rowTimeLabel(row.message.timestamp, now) : '';
  // Direct rows carry no `muted` field, so the kind is tested first and they are drawn at full
  // opacity.
  const dimmed = row.kind !== 'direct' && row.muted;
  const testId = row.kind === 'channel' ? `chats-channel-${row.channel.index}` : row.kind === 'bridged' ? `chats-bridged-${row.pair.wispnetIndex}-${row.pair.loraIndex}` : `chats-direct-${row.chatKey}`;
  return (
    <ListButton
      data-testid={testId}
      data-kind={row.kind}
      data-muted={dimmed}
      onClick={() => onTap(row)}
      {...longPress}
      sx={{ gap: 1.5, py: 1, opacity: dimmed ? MUTED_OPACITY : 1 }}
    >
      <RowAvatar row={row} picture={picture} bridgeActive={bridgeActive} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontWeight: 600 }} data-testid="chat-row-title">
          {row.title}
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary', minWidth: 0 }}>
          {tick === 'delivered' && <DoneAllIcon sx={{ fontSize: 16 }} aria-label="Delivered" />}
          {tick === 'sent' && <DoneIcon sx={{ fontSize: 16 }} aria-label="Sent" />}
          <Typography variant="body2" noWrap data-testid="chat-row-preview">
            {previewText(row)}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 0.5, flexShrink: 0 }}>
        <Typography variant="caption" sx={{ color: row.unread > 0 ? theme.palette.primary.main : theme.palette.text.secondary }}>
          {time}
        </Typography>
        {row.unread > 0 && (
          <Box
            data-testid="chat-row-badge"
            sx={{ minWidth: 20, px: 0.75, borderRadius: 10, bgcolor: 'primary.main', color: 'primary.contrastText', fontSize: 12, fontWeight: 700, textAlign: 'center', lineHeight: '20px' }}
          >
            {unreadBadgeText(row.unread)}
          </Box>
        )}
      </Box>
    </ListButton>
  );
});
