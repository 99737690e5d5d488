/*
 * Shows the camera picture with a marked square and asks before adding what was scanned. One
 * QrScanScreenState lives as long as the screen: the camera scanner hands it the codes it finds,
 * and the kind of its current state decides whether a notice, a spinner or the confirm dialog is
 * drawn. Add runs through that state too, and the message it resolves with closes the page, so
 * whoever pushed the page receives it as the result.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { channelsProvider, contactOperationsProvider } from '../../protocol/providers';
import { hexLower } from '../../storage/hex';
import { usePageRoute } from '../navigation';
import { useContainer, useNotifierState } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { WebCameraScanner } from './camera-scanner';
import type { ScannedChannel, ScannedContact } from './qr-links';
import type { QrScanMode, QrScanTarget } from './qr-scan-types';
import { QrScanScreenState } from './qr-scan-state';

/** The marked square in the middle of the picture, in logical pixels. */
const SCAN_FRAME_PX = 250;

/**
 * Links may carry any safe integer as the type, so a lookup can miss; type 9, for example, is
 * shown as "Unknown".
 */
const NODE_TYPE_NAMES: Readonly<Record<number, string>> = { 1: 'Chat', 2: 'Repeater', 3: 'Room', 4: 'Sensor' };

/**
 * A channel link with an empty name is valid, hence the "(unnamed)" text. Of the secret only the
 * length is shown, never its bytes.
 */
function ChannelDetails({ channel }: { channel: ScannedChannel }) {
  return (
    <>
      <Typography>
        {'Name: '}
        <b>{channel.name === '' ? '(unnamed)' : channel.name}</b>
      </Typography>
      <Typography>{`PSK: ${channel.psk.length} bytes`}</Typography>
    </>
  );
}

function ContactDetails({ contact }: { contact: ScannedContact }) {
  // A 32-byte key gives 64 digits; the dialog shows the first and last eight, which is four bytes
  // from each end.
  const hex = hexLower(contact.publicKey);
  return (
    <>
      <Typography>
        {'Name: '}
        <b>{contact.name}</b>
      </Typography>
      <Typography>{`Type: ${NODE_TYPE_NAMES[contact.nodeType] ?? 'Unknown'}`}</Typography>
      <Typography>
        {'Key: '}
        <Box component="span" sx={{ fontFamily: 'monospace' }}>{`${hex.slice(0, 8)}...${hex.slice(-8)}`}</Box>
      </Typography>
    </>
  );
}

export function QrScanScreen({ mode, target }: { mode: QrScanMode; target: QrScanTarget }) {
  const container = useContainer();
  const route = usePageRoute();
  const snack = useSnack();
  const video = useRef<HTMLVideoElement>(null);
  // The initializer runs on the first render only, so mode, target and the providers are read
  // once. A later change of the mode prop would alter the titles but not what this state accepts.
  const [state] = useState(
    () =>
      new QrScanScreenState({
        mode,
        target,
        connection: container.read(transportManagerProvider),
        channels: container.read(channelsProvider),
        contacts: container.read(contactOperationsProvider),
      }),
  );
  const view = useNotifierState(state);
  // Tells the pending add whether the screen is still there, since its promise can settle after
  // the page has gone.
  const shown = useRef(true);

  // The video element exists only after the first commit, so the scanner is built in an effect and
  // not during render. Cleanup disposes the state, which stops the camera; without that it would
  // keep running after the page closed.
  useEffect(() => {
    shown.current = true;
    if (video.current) state.attachCamera(new WebCameraScanner(video.current, (codes) => state.onDetect(codes)));
    return () => {
      shown.current = false;
      state.dispose();
    };
  }, [state]);

  const add = () =>
    void state.add().then((message) => {
      // If the user went back while the add was running, the page is already closed, and a second
      // close with the message must not follow.
      if (shown.current) route.close(message);
    });

  const channelMode = mode === 'channel';
  // The dialog is open for these two kinds only. Once the state moves on to "adding" it closes and
  // the spinner takes over, so Add cannot be pressed twice from it.
  const confirming = view.kind === 'confirmChannel' || view.kind === 'confirmContact';
  // A press beside the dialog is ignored, so a stray tap does not lose the scanned code; Escape
  // and the Cancel button both go through cancel(), which resumes scanning.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={channelMode ? 'Scan Channel QR' : 'Scan Contact QR'} onBack={() => route.close()} />
      <Box sx={{ position: 'relative', flex: 1, bgcolor: '#000000', overflow: 'hidden' }}>
        <video ref={video} muted playsInline autoPlay data-testid="qr-camera" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }} />
        <Box
          sx={{
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: SCAN_FRAME_PX,
            height: SCAN_FRAME_PX,
            transform: 'translate(-50%, -50%)',
            border: '3px solid rgba(255, 255, 255, 0.9)',
            borderRadius: 4,
            pointerEvents: 'none',
          }}
        />
        {view.kind === 'noCamera' && (
          <Typography sx={{ position: 'absolute', top: 24, left: 0, right: 0, textAlign: 'center', color: '#ffffff' }}>Camera not available</Typography>
        )}
        {view.kind === 'adding' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        )}
        <Typography sx={{ position: 'absolute', bottom: 48, left: 16, right: 16, textAlign: 'center', color: '#ffffff', textShadow: '0 1px 3px #000000' }}>
          {channelMode ? 'Point camera at a Tessarin channel QR code' : 'Point camera at a Tessarin contact QR code'}
        </Typography>
      </Box>
      <Dialog open={confirming} onClose={(_event, reason) => reason !== 'backdropClick' && state.cancel()}>
        <DialogTitle>{channelMode ? 'Add Channel' : 'Add Contact'}</DialogTitle>
        <DialogContent>
          {view.kind === 'confirmChannel' && <ChannelDetails channel={view.channel} />}
          {view.kind === 'confirmContact' && <ContactDetails contact={view.contact} />}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state.cancel()}>Cancel</Button>
          <Button variant="contained" onClick={add}>
            Add
          </Button>
        </DialogActions>
      </Dialog>
      {snack.element}
    </Box>
  );
}
