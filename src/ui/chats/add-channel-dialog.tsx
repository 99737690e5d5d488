import CasinoIcon from '@mui/icons-material/Casino';
import TagIcon from '@mui/icons-material/Tag';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Collapse from '@mui/material/Collapse';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { platformProvider } from '../../platform/platform';
import { useRead } from '../use-provider';
import { isHashtagName, randomPskHex, submitNewChannel, type NewChannelInput } from './add-channel-input';

const LAYOUT_CHANGE_MS = 200;

/** A name and secret for a new channel; closes with the channel, or with none on Cancel. */
export function AddChannelDialog({ open, onClose }: { open: boolean; onClose: (input: NewChannelInput | undefined) => void }) {
  const random = useRead(platformProvider).random;
  const [name, setName] = useState('');
  const [psk, setPsk] = useState('');
  const [error, setError] = useState<string | undefined>();
  const hashtag = isHashtagName(name);
  const submit = () => {
    const result = submitNewChannel(name, psk);
    if ('error' in result) setError(result.error);
    else onClose(result.input);
  };
  const onEnter = (event: React.KeyboardEvent, submits: boolean) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (submits) submit();
  };
  return (
    <Dialog open={open} onClose={() => onClose(undefined)} fullWidth maxWidth="xs" data-testid="add-channel-dialog">
      <DialogTitle>Add Channel</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Channel Name"
          placeholder="#london or london"
          helperText="Start with # for a hashtag channel"
          value={name}
          onChange={(e) => {
            setName(e.target.value);
            setError(undefined);
          }}
          onKeyDown={(e) => onEnter(e, hashtag)}
        />
        <Collapse in={hashtag} timeout={LAYOUT_CHANGE_MS}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 1, color: 'text.secondary' }}>
            <TagIcon fontSize="small" />
            <Typography variant="body2">PSK will be derived from channel name</Typography>
          </Box>
        </Collapse>
        <Collapse in={!hashtag} timeout={LAYOUT_CHANGE_MS}>
          <TextField
            fullWidth
            margin="dense"
            label="Channel PSK (hex)"
            helperText="32 hex characters"
            value={psk}
            onChange={(e) => {
              setPsk(e.target.value);
              setError(undefined);
            }}
            onKeyDown={(e) => onEnter(e, true)}
            slotProps={{
              htmlInput: { spellCheck: false, autoComplete: 'off', style: { fontFamily: 'monospace' } },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title="Generate random PSK">
                      <IconButton
                        aria-label="Generate random PSK"
                        edge="end"
                        onClick={() => {
                          setPsk(randomPskHex((n) => random.bytes(n)));
                          setError(undefined);
                        }}
                      >
                        <CasinoIcon />
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
            }}
          />
        </Collapse>
        {error !== undefined && (
          <Typography color="error" variant="body2" role="alert" sx={{ mt: 1 }}>
            {error}
          </Typography>
        )}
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
