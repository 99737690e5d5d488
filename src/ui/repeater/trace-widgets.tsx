/*
 * Draws the parts a trace screen is put together from: the hop list and its input, the send
 * button, the picker sheet, a segmented choice and the area for the answer. The components hold no
 * state of their own; values come in as props and user actions go out through callbacks, so the
 * screen decides what a hop, a pick or a send does. While tracing is set the send button is locked
 * and the result area shows the wait, until the screen says that there is an answer to show.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Card from '@mui/material/Card';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { ListButton } from '../widgets/list-button';

/** The hop list never takes more of the screen than this; it scrolls beyond. */
const HOP_LIST_MAX_HEIGHT_PX = 200;
const MONOSPACE = 'monospace';

export function SectionTitle({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle2" color="text.secondary" sx={{ mt: 2, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The tail must close the bracket that the title opens, since a caller's own tail replaces the
 * default one. With the default, 1 gives 'Path (1 hop)', while 0 and 2 give 'Path (0 hops)' and
 * 'Path (2 hops)'.
 */
export function pathTitle(count: number, tail = ')'): string {
  return `Path (${count} hop${count === 1 ? '' : 's'}${tail}`;
}

/** A round badge with the row's number in bold. */
export function HopBadge({ number, colour, size = 28 }: { number: number; colour: string; size?: number }) {
  // The number takes black or white, whichever reads on the badge's colour.
  const ink = useTheme().palette.getContrastText(colour);
  return (
    <Box
      data-testid="hop-badge"
      data-colour={colour}
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: colour, color: ink, display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 'bold', fontSize: 13, flexShrink: 0 }}
    >
      {number}
    </Box>
  );
}

/**
 * The badge colour has to be a colour value MUI can parse, such as '#39ff14', because the badge
 * computes its contrast from it; a palette path such as 'primary.main' would not do.
 */
export interface HopListItem {
  readonly label: string;
  readonly badgeColour: string;
}

/** The listed hops, each with its number, label and a delete button. */
export function HopList({ items, onRemove }: { items: readonly HopListItem[]; onRemove: (index: number) => void }) {
  if (items.length === 0) return null;
  // Rows are keyed by place because a hop may occur twice, as on a return path. The same
  // zero-based place goes to onRemove, while the badge and the button's label count from 1.
  return (
    <Box sx={{ maxHeight: HOP_LIST_MAX_HEIGHT_PX, overflowY: 'auto' }} data-testid="hop-list">
      {items.map((item, i) => (
        <Box key={i} data-testid="hop-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
          <HopBadge number={i + 1} colour={item.badgeColour} />
          <Typography sx={{ fontFamily: MONOSPACE, flex: 1 }}>{item.label}</Typography>
          <IconButton size="small" aria-label={`Remove hop ${i + 1}`} onClick={() => onRemove(i)}>
            <DeleteOutlineIcon fontSize="small" />
          </IconButton>
        </Box>
      ))}
    </Box>
  );
}

/** The hop input with its add and picker buttons; submitting the field adds, as the add button does. */
export function HopInputRow({ text, onText, placeholder, addTooltip, pickTooltip, pickIcon, onAdd, onPick }: {
  text: string;
  onText: (text: string) => void;
  placeholder: string;
  /**
   * Also the button's accessible name; when absent the name is 'Add' and no tooltip wraps the
   * button.
   */
  addTooltip?: string;
  pickTooltip: string;
  pickIcon: ReactNode;
  onAdd: () => void;
  onPick: () => void;
}) {
  const add = onAdd;
  const addButton = (
    <IconButton aria-label={addTooltip ?? 'Add'} onClick={add} sx={{ bgcolor: 'primary.main', color: 'primary.contrastText', '&:hover': { bgcolor: 'primary.dark' } }}>
      <AddIcon />
    </IconButton>
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
      <TextField
        size="small"
        fullWidth
        placeholder={placeholder}
        value={text}
        onChange={(event) => onText(event.target.value)}
        onKeyDown={(event) => {
          // The field stands in no form here, so Enter is caught by hand to add the hop.
          if (event.key === 'Enter') add();
        }}
        slotProps={{ htmlInput: { 'aria-label': 'Hop', autoCapitalize: 'characters', autoComplete: 'off', style: { fontFamily: MONOSPACE } } }}
      />
      {addTooltip ? <Tooltip title={addTooltip}>{addButton}</Tooltip> : addButton}
      <Tooltip title={pickTooltip}>
        <IconButton aria-label={pickTooltip} onClick={onPick}>
          {pickIcon}
        </IconButton>
      </Tooltip>
    </Box>
  );
}

/**
 * Locked while a trace runs, whatever the caller says in disabled: a second send would replace the
 * tag being waited for, and the first answer would no longer match.
 */
export function SendTraceButton({ tracing, disabled, onSend }: { tracing: boolean; disabled: boolean; onSend: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ mt: 2 }}
      disabled={tracing || disabled}
      onClick={onSend}
      startIcon={tracing ? <CircularProgress size={16} color="inherit" aria-label="Tracing" /> : <RouteIcon />}
    >
      {tracing ? 'Tracing...' : 'Send Trace'}
    </Button>
  );
}

function TraceWaiting() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 4 }}>
      <CircularProgress aria-label="Waiting for trace response" />
      <Typography color="text.secondary">Waiting for trace response...</Typography>
    </Box>
  );
}

export interface PickerChoice {
  readonly hash: string;
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
}

/** A sheet from the bottom of the screen with a title over the nodes to pick a hop from. */
export function PickerSheet({ title, choices, onClose, onPick }: {
  title: string;
  /**
   * Undefined keeps the sheet closed; an empty array would open it with no rows.
   */
  choices: readonly PickerChoice[] | undefined;
  onClose: () => void;
  onPick: (hash: string) => void;
}) {
  return (
    <Drawer anchor="bottom" open={choices !== undefined} onClose={onClose} slotProps={{ paper: { 'aria-label': title } }}>
      <Box sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
          {title}
        </Typography>
        <List>
          {(choices ?? []).map((choice, i) => (
            <ListButton
              key={i}
              onClick={() => {
                // Closing comes first and does not depend on the pick, so the sheet goes away even
                // when the screen refuses the hop.
                onClose();
                onPick(choice.hash);
              }}
            >
              <ListItemIcon>{choice.icon}</ListItemIcon>
              <ListItemText primary={choice.title} secondary={choice.subtitle || undefined} />
            </ListButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
}

/** A row of exclusive segments, one of them chosen. */
export function SegmentedChoice<T extends string | number>({ value, options, onChange }: {
  value: T;
  options: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
}) {
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      size="small"
      value={value}
      onChange={(_event, next: T | null) => {
        // An exclusive group reports null when the chosen segment is pressed again; passing that
        // on would leave nothing chosen.
        if (next !== null) onChange(next);
      }}
    >
      {options.map((option) => (
        <ToggleButton key={option.value} value={option.value}>
          {option.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** Below the send button: the answer when it came, else the wait while it runs. */
export function TraceResultArea({ title, shown, tracing, children }: { title: string; shown: boolean; tracing: boolean; children: ReactNode }) {
  // An answer wins over the wait, so with both flags set the spinner stays away; with neither set
  // the area is empty.
  if (!shown) return tracing ? <TraceWaiting /> : null;
  return (
    <>
      <SectionTitle>{title}</SectionTitle>
      <Card variant="outlined" sx={{ p: 2, display: 'flex', flexDirection: 'column' }} data-testid="trace-result">
        {children}
      </Card>
    </>
  );
}

/**
 * Lets screens set hashes in the same typeface as the hop list and input.
 */
export const traceMonospace = MONOSPACE;
