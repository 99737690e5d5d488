import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlineOutlined';
import RouteIcon from '@mui/icons-material/Route';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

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

export function pathTitle(count: number, tail = ')'): string {
  return `Path (${count} hop${count === 1 ? '' : 's'}${tail}`;
}

/** A round badge with the row's number in bold. */
export function HopBadge({ number, colour, size = 28 }: { number: number; colour: string; size?: number }) {
  return (
    <Box
      data-testid="hop-badge"
      data-colour={colour}
      sx={{ width: size, height: size, borderRadius: '50%', bgcolor: colour, color: '#fff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 'bold', fontSize: 13, flexShrink: 0 }}
    >
      {number}
    </Box>
  );
}

export interface HopListItem {
  readonly label: string;
  readonly badgeColour: string;
}

/** The listed hops, each with its number, label and a delete button. */
export function HopList({ items, onRemove }: { items: readonly HopListItem[]; onRemove: (index: number) => void }) {
  if (items.length === 0) return null;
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

export function SendTraceButton({ tracing, disabled, onSend }: { tracing: boolean; disabled: boolean; onSend: () => void }) {
  return (
    <Button
      variant="contained"
      fullWidth
      sx={{ mt: 2 }}
      disabled={tracing || disabled}
      onClick={onSend}
      startIcon={tracing ? <CircularProgress size={16} color="inherit" /> : <RouteIcon />}
    >
      {tracing ? 'Tracing...' : 'Send Trace'}
    </Button>
  );
}

export function TraceWaiting() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, mt: 4 }}>
      <CircularProgress />
      <Typography color="text.secondary">Waiting for trace response...</Typography>
    </Box>
  );
}

/** A sheet from the bottom of the screen with a title over a list of choices. */
export function PickerSheet({ open, title, onClose, children }: { open: boolean; title: string; onClose: () => void; children: ReactNode }) {
  return (
    <Drawer anchor="bottom" open={open} onClose={onClose}>
      <Box role="dialog" aria-label={title} sx={{ maxHeight: '60vh', overflowY: 'auto' }}>
        <Typography variant="h6" sx={{ px: 2, pt: 2 }}>
          {title}
        </Typography>
        <List>{children}</List>
      </Box>
    </Drawer>
  );
}

export const traceMonospace = MONOSPACE;
