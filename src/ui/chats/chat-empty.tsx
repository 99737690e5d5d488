import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

/** The body of a chat without messages: a large icon over the text. */
export function ChatEmpty({ text }: { text: string }) {
  return (
    <Box data-testid="chat-empty" sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', color: 'text.secondary', gap: 1 }}>
      <ForumOutlinedIcon sx={{ fontSize: 64 }} />
      <Typography>{text}</Typography>
    </Box>
  );
}
