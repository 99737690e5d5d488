/*
 * Shows the blocked entries and lets the user add or remove them. The form trims the typed text
 * and hands it to the notifier; the watched set then changes and the list is drawn again from it,
 * so the screen keeps no copy of the entries. Only the unsent text is local state. Sorting and
 * telling patterns from plain names are left to the view helpers, and a page factory wraps the
 * screen for the navigator.
 */
import BlockIcon from '@mui/icons-material/Block';
import PatternIcon from '@mui/icons-material/Pattern';
import PersonOffIcon from '@mui/icons-material/PersonOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useRef, useState } from 'react';
import { blockedUsersProvider } from '../../storage/blocked-users';
import { usePageRoute, type Page } from '../navigation';
import { useRead, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { isWildcardEntry, sortedBlockedEntries } from './blocked-users-view';

export const BLOCKED_USERS_PAGE_ID = 'blocked-users';

/**
 * Sets patterns and the wildcard help in fixed-width type, so that the signs and the spacing of
 * the examples stay readable.
 */
const MONOSPACE = 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace';

/** The senders whose channel messages are hidden: names and wildcard patterns, added and removed. */
export function BlockedUsersScreen() {
  // Tied to the page this screen is shown in, so the back button closes this page.
  const route = usePageRoute();
  // The notifier takes the changes, while the watched value below it supplies the entries and
  // triggers the redraw.
  const notifier = useRead(blockedUsersProvider);
  const blocked = useWatch(blockedUsersProvider);
  const [pattern, setPattern] = useState('');
  // Needed only to take the focus off the input after an entry has been added.
  const field = useRef<HTMLInputElement>(null);

  const addBlockedPattern = () => {
    // Spaces around the text are dropped before blocking, so " *bot " is stored as "*bot"; spaces
    // inside a name stay.
    const text = pattern.trim();
    // Blank input is ignored and the field left as it is, so no empty entry reaches the blocked
    // set.
    if (text === '') return;
    notifier.block(text);
    setPattern('');
    // Dropping the focus also closes the on-screen keyboard of a phone, which would otherwise
    // cover the list.
    field.current?.blur();
  };

  // Sorted anew on each render into a fresh array, so the watched set isn't touched. Its entries
  // are unique, which lets the text itself serve as the React key.
  const entries = sortedBlockedEntries(blocked);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Blocked Users" onBack={() => route.close()} />
      <Box sx={{ p: 2 }}>
        <Typography sx={{ fontSize: 13 }} color="text.secondary">
          Hide channel messages from a username. Use wildcards to match many names:
        </Typography>
        <Typography sx={{ fontSize: 12, fontFamily: MONOSPACE, whiteSpace: 'pre', mt: 1 }}>{'*  matches any text      ?  matches one character'}</Typography>
        <Typography sx={{ fontSize: 12, fontFamily: MONOSPACE, whiteSpace: 'pre' }}>{'e.g.  *bot   spam*   *casino*'}</Typography>
        <Box
          component="form"
          sx={{ display: 'flex', gap: 1, mt: 2 }}
          onSubmit={(event) => {
            // Without this the browser would submit the form and reload the page. Handling submit
            // covers both the Enter key and the Block button.
            event.preventDefault();
            addBlockedPattern();
          }}
        >
          <TextField
            inputRef={field}
            size="small"
            fullWidth
            placeholder="Username or pattern…"
            value={pattern}
            onChange={(event) => setPattern(event.target.value)}
            slotProps={{ htmlInput: { 'aria-label': 'Username or pattern' } }}
          />
          <Button type="submit" variant="contained">
            Block
          </Button>
        </Box>
      </Box>
      <Divider />
      {entries.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary">No blocked users</Typography>
        </Box>
      ) : (
        <List sx={{ flex: 1, overflow: 'auto' }} aria-label="Blocked entries">
          {entries.map((entry, at) => {
            // Decides the icon, the font and the second line; it has no effect on what unblocking
            // removes, which is the entry's exact text.
            const wildcard = isWildcardEntry(entry);
            return (
              <Fragment key={entry}>
                {at > 0 && <Divider component="li" />}
                <ListItem
                  secondaryAction={
                    <Tooltip title="Unblock">
                      <IconButton edge="end" aria-label={`Unblock ${entry}`} onClick={() => notifier.unblock(entry)}>
                        <BlockIcon />
                      </IconButton>
                    </Tooltip>
                  }
                >
                  <ListItemIcon>{wildcard ? <PatternIcon /> : <PersonOffIcon />}</ListItemIcon>
                  <ListItemText
                    primary={entry}
                    secondary={wildcard ? 'wildcard pattern' : undefined}
                    slotProps={{ primary: { sx: wildcard ? { fontFamily: MONOSPACE } : undefined } }}
                  />
                </ListItem>
              </Fragment>
            );
          })}
        </List>
      )}
    </Box>
  );
}

/**
 * The screen element is created inside render, so nothing is mounted until the page is shown.
 */
export function blockedUsersPage(): Page {
  return { id: BLOCKED_USERS_PAGE_ID, render: () => <BlockedUsersScreen /> };
}
