/*
 * Shows the region table of one repeater and lets the user add or remove regions and allow or deny
 * their floods. A single RepeaterRegionsScreenState, made per mounted screen, holds the table, the
 * loading flag, the error and the snack message; the components here keep only what is open: a
 * menu or a dialog. Choices travel up from a tile or dialog through callbacks to the screen, which
 * calls the state object, and that talks to the repeater through the exchange it was given. Its
 * notifier state then drives the next render.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BlockIcon from '@mui/icons-material/Block';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useState } from 'react';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { useContainer, useNotifierState } from '../use-provider';
import { cliExchange } from './cli-exchange';
import { RepeaterRegionsScreenState, regionReplyText, type RegionAction, type RepeaterRegion } from './repeater-regions';

export const REPEATER_REGIONS_PAGE_ID = 'repeater-regions';
const FLOOD_ALLOWED_GREEN = 'rgb(76, 175, 80)';

/**
 * A tile stands for a region already in the table, so adding is not among its choices.
 */
type RegionMenuChoice = Exclude<RegionAction, 'add'>;

/** One region of the table with its flood permission and the changes it allows. */
export function RepeaterRegionTile({ region, onChoose }: { region: RepeaterRegion; onChoose: (choice: RegionMenuChoice) => void }) {
  // The clicked button is both the place the menu hangs from and the open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const lines = [...(region.isWildcard ? ['Packets without region scope'] : []), region.floodAllowed ? 'Flood Allowed' : 'Flood Denied'];
  // Closes the menu before passing the choice on, so it does not stay open over the remove dialog
  // or while a command runs.
  const choose = (choice: RegionMenuChoice) => {
    setAnchor(null);
    onChoose(choice);
  };
  // The menu offers only the opposite of the present flood permission, and no Remove for the
  // wildcard. The secondary lines are joined with a newline, which shows as a line break only
  // because of 'pre-line'; a wildcard row therefore has two lines and aligns its icon to the top.
  return (
    <ListItem
      data-testid="region-row"
      alignItems={lines.length > 1 ? 'flex-start' : 'center'}
      secondaryAction={
        <IconButton edge="end" aria-label={`Region menu ${region.name}`} onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      }
    >
      <ListItemIcon>{region.floodAllowed ? <CheckCircleIcon sx={{ color: FLOOD_ALLOWED_GREEN }} /> : <BlockIcon color="error" />}</ListItemIcon>
      <ListItemText primary={region.isHome ? `${region.name} ★` : region.name} secondary={lines.join('\n')} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {region.floodAllowed ? <MenuItem onClick={() => choose('deny')}>Deny Flood</MenuItem> : <MenuItem onClick={() => choose('allow')}>Allow Flood</MenuItem>}
        {!region.isWildcard && <MenuItem onClick={() => choose('remove')}>Remove</MenuItem>}
      </Menu>
    </ListItem>
  );
}

/**
 * Hands back undefined when cancelled or dismissed, and the trimmed text, possibly empty, when
 * submitted. The name is not checked here; addRegion does that. The screen mounts the dialog only
 * while adding, so the field starts empty each time.
 */
function AddRegionDialog({ onClose }: { onClose: (name: string | undefined) => void }) {
  const [text, setText] = useState('');
  const submit = () => onClose(text.trim());
  return (
    <Dialog open onClose={() => onClose(undefined)}>
      <DialogTitle>Add Region</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          placeholder="e.g. london"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Kept from the button that gets the focus once the dialog closed.
            e.preventDefault();
            submit();
          }}
          slotProps={{ htmlInput: { 'aria-label': 'Region name', enterKeyHint: 'done' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Add
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Closing it by Escape or a click on the backdrop counts as no; only the Remove button answers
 * yes.
 */
function RemoveRegionDialog({ region, onClose }: { region: RepeaterRegion; onClose: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)}>
      <DialogTitle>Remove region?</DialogTitle>
      <DialogContent>
        <DialogContentText>{`Remove "${region.name}" from this repeater?`}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose(true)}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** A repeater's region table, with adding and removing regions and allowing or denying their floods. */
export function RepeaterRegionsScreen({ publicKey, name }: { publicKey: Uint8Array; name: string }) {
  const container = useContainer();
  const route = usePageRoute();
  // The initializer runs on the first render, so the table and any running change survive later
  // renders. The exchange keeps the container and key of that first render: another repeater needs
  // a fresh mount.
  const [screen] = useState(
    () =>
      new RepeaterRegionsScreenState({
        // The cleaner takes off only a leading prompt and leaves line breaks and indentation as
        // they came, since the reply is a table with one region per line.
        exchange: (text, stillShown) => cliExchange(container, publicKey, text, { stillShown, clean: regionReplyText }),
      }),
  );
  const { regions, loading, error, snack } = useNotifierState(screen);
  const [adding, setAdding] = useState(false);
  // Holds the region itself and not its index, so the dialog and the command that follows name the
  // same region even if the table is read again meanwhile.
  const [removing, setRemoving] = useState<RepeaterRegion | undefined>();

  // Reads the table once on mount. On unmount, leave() stops further updates to the state, though
  // a change already under way is still saved if the repeater accepts it.
  useEffect(() => {
    void screen.loadRegions();
    return () => screen.leave();
  }, [screen]);

  // Allow and deny are sent at once; a removal only opens the dialog, and the command goes out
  // after a yes.
  const onChoose = (region: RepeaterRegion, choice: RegionMenuChoice) => {
    if (choice !== 'remove') return void screen.changeRegion(region, choice);
    // The wildcard is never removed, whatever asks for it.
    if (!region.isWildcard) setRemoving(region);
  };

  // Gives what stands in place of the list, or null when the list is to be shown. The order
  // matters: the spinner appears only while no regions are known, so a refresh keeps the rows on
  // screen, and the error comes before the empty text because a failed read can also leave no
  // regions and would otherwise read as "No regions configured".
  const body = () => {
    if (loading && regions.length === 0) return <CircularProgress aria-label="Loading regions" />;
    if (error !== undefined) {
      return (
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, px: 3, textAlign: 'center' }}>
          <ErrorIcon color="error" sx={{ fontSize: 48 }} />
          <Typography data-testid="regions-error">{error}</Typography>
          <Button startIcon={<RefreshIcon />} onClick={() => void screen.loadRegions()}>
            Try again
          </Button>
        </Box>
      );
    }
    if (regions.length === 0) return <Typography color="text.secondary">No regions configured</Typography>;
    return null;
  };
  const centred = body();

  // The outer box is positioned so that the add button floats in its corner, and the list's bottom
  // padding lets the last row scroll clear of it. Row keys include the index because two lines
  // could carry the same name. The span around the refresh button gives the tooltip an element
  // that still gets pointer events while the button is disabled. Keying the snackbar by the
  // snack's id gives a new message its own timer, and a click elsewhere does not hide it.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="h6" noWrap>
              Manage Regions
            </Typography>
            <Typography variant="body2" noWrap sx={{ opacity: 0.9 }}>
              {name}
            </Typography>
          </Box>
          <Tooltip title="Refresh">
            <span>
              <IconButton color="inherit" aria-label="Refresh" disabled={loading} onClick={() => void screen.loadRegions()}>
                <RefreshIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {centred ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>{centred}</Box>
      ) : (
        <List sx={{ flex: 1, overflow: 'auto', pb: 10 }} data-testid="region-list">
          {regions.map((region, i) => (
            <Fragment key={`${i}:${region.name}`}>
              {i > 0 && <Divider component="li" />}
              <RepeaterRegionTile region={region} onChoose={(choice) => onChoose(region, choice)} />
            </Fragment>
          ))}
        </List>
      )}
      <Fab variant="extended" color="primary" aria-label="Add region" sx={{ position: 'absolute', right: 16, bottom: 16 }} onClick={() => setAdding(true)}>
        <AddIcon sx={{ mr: 1 }} />
        Add region
      </Fab>
      {adding && (
        <AddRegionDialog
          onClose={(typed) => {
            // Cancelling also reaches addRegion, as undefined, and it sends nothing for that or
            // for a blank name.
            setAdding(false);
            void screen.addRegion(typed);
          }}
        />
      )}
      {removing && (
        <RemoveRegionDialog
          region={removing}
          onClose={(yes) => {
            // Clearing the state does not touch the `removing` this render captured, so the next
            // line still has the region.
            setRemoving(undefined);
            if (yes) void screen.changeRegion(removing, 'remove');
          }}
        />
      )}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        autoHideDuration={snack?.ms}
        onClose={(_e, reason) => reason !== 'clickaway' && screen.hideSnack()}
        message={
          snack && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              {snack.busy && <CircularProgress size={14} thickness={(2 / 14) * 44} color="inherit" aria-label="Waiting for response" />}
              {snack.text}
            </Box>
          )
        }
      />
    </Box>
  );
}

/**
 * The id is the same for every repeater; the key and name reach the screen through the render
 * closure.
 */
export function repeaterRegionsPage(publicKey: Uint8Array, name: string): Page {
  return { id: REPEATER_REGIONS_PAGE_ID, render: () => <RepeaterRegionsScreen publicKey={publicKey} name={name} /> };
}
