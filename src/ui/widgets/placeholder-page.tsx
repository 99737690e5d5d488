/*
 * Makes a page for the navigation whose `render` draws a back bar over one centred line of text.
 * The title shows in the bar and also ends the test id, so tests can tell placeholders with
 * different titles apart.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { BackAppBar } from './back-app-bar';

function PlaceholderScreen({ title, text }: { title: string; text: string }) {
  // A hook, so this has to run inside a component that `render` mounts.
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={title} onBack={() => route.close()} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography color="text.secondary" data-testid={`placeholder-${title}`}>
          {text}
        </Typography>
      </Box>
    </Box>
  );
}

/** A page whose screen is not built yet: its title, and a line saying so. */
export function placeholderPage(id: string, title: string, text = 'Not available yet'): Page {
  return { id, render: () => <PlaceholderScreen title={title} text={text} /> };
}
