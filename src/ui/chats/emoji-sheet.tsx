/*
 * Lays the shared palette out as wrapping buttons in a drawer whose open state the parent owns: a
 * tap only reports its emoji through onChoose, so the parent has to close the sheet itself, as
 * DirectComposer does in chooseEmoji.
 */
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { emojiPalette } from './emoji-palette';

/** The bottom sheet of emoji a chat input offers with a hardware keyboard. */
export function EmojiSheet({ open, onClose, onChoose }: { open: boolean; onClose: () => void; onChoose: (emoji: string) => void }) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose} slotProps={{ paper: { 'aria-label': 'Emoji' } }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', p: 1 }}>
        {emojiPalette.map((emoji) => (
          <IconButton key={emoji} onClick={() => onChoose(emoji)} sx={{ fontSize: 28, width: 52, height: 52 }} aria-label={emoji}>
            {emoji}
          </IconButton>
        ))}
      </Box>
    </Drawer>
  );
}
