/*
 * Draws one settings row around a ListButton: the tap goes to onChange, the long press to
 * onResend, and the picture, when its object URL exists, replaces the generic account icon. The
 * row keeps no state of its own; the caller owns the bytes and both actions.
 */
import AccountCircleIcon from '@mui/icons-material/AccountCircle';
import Avatar from '@mui/material/Avatar';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useLongPress } from '../widgets/long-press';
import { useObjectUrl } from '../widgets/object-url';
import { ListButton } from '../widgets/list-button';

const PROFILE_AVATAR_PX = 32;

/**
 * The phone's own picture as a settings row: a tap picks a new one; where
 * `onResend` is given, a long press sends the stored one again.
 */
export function ProfilePictureRow({ picture, onChange, onResend, testId }: { picture: Uint8Array | undefined; onChange: () => void; onResend?: () => void; testId?: string }) {
  const url = useObjectUrl(picture);
  // The long press needs both stored bytes and a handler, since without a picture there is nothing
  // to send again.
  const longPress = useLongPress(picture && onResend ? onResend : undefined);
  // Shown only when there is a picture; otherwise the row prompts for the gallery, so the hint
  // about a long press never appears where none is armed.
  const changeText = onResend ? 'Tap to change · Long press to resend profile pic' : 'Tap to change';
  return (
    <ListButton onClick={onChange} {...longPress} data-testid={testId}>
      <ListItemIcon>
        {url ? (
          <Avatar src={url} alt="Profile picture" sx={{ width: PROFILE_AVATAR_PX, height: PROFILE_AVATAR_PX }} />
        ) : (
          <Avatar sx={{ width: PROFILE_AVATAR_PX, height: PROFILE_AVATAR_PX }}>
            <AccountCircleIcon />
          </Avatar>
        )}
      </ListItemIcon>
      <ListItemText primary="Profile Picture" secondary={picture ? changeText : 'Tap to pick from gallery'} />
    </ListButton>
  );
}
