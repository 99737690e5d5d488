import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import { debugLog } from '../../kernel/debug-log';
import { platformProvider } from '../../platform/platform';
import { useRead } from '../use-provider';

/** The drawn code's side in logical pixels. */
export const QR_SIDE_PX = 220;
/** Canvas pixels per logical pixel, so the code stays sharp on dense screens. */
const QR_PIXEL_SCALE = 2;

/** The link as a QR code on a white card, at the lowest error correction, so the code stays as coarse as it can be. */
export function QrCodeCard({ text }: { text: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const target = canvas.current;
    if (!target) return;
    // The encoder comes with the first code shown.
    import('qrcode')
      .then(({ default: QRCode }) =>
        QRCode.toCanvas(target, text, {
          errorCorrectionLevel: 'L',
          width: QR_SIDE_PX * QR_PIXEL_SCALE,
          margin: 2,
          color: { dark: '#000000', light: '#ffffff' },
        }),
      )
      .then(
      // The renderer sizes the canvas on the page to its pixels; the page shows it at its logical size.
      () => {
        target.style.width = `${QR_SIDE_PX}px`;
        target.style.height = `${QR_SIDE_PX}px`;
      },
      (error: unknown) => debugLog(`QrShare: code not drawn len=${text.length} ${error instanceof Error ? error.name : typeof error}`),
    );
  }, [text]);
  return (
    <Box sx={{ bgcolor: '#ffffff', borderRadius: 3, p: 2, display: 'inline-flex', boxShadow: 1 }}>
      <canvas ref={canvas} data-testid="qr-code" aria-label="QR code" style={{ width: QR_SIDE_PX, height: QR_SIDE_PX }} />
    </Box>
  );
}

/** The link in full, in a monospace font; a tap puts it on the clipboard. */
export function CopyLinkBox({ link, onMessage }: { link: string; onMessage: (text: string) => void }) {
  const clipboard = useRead(platformProvider).clipboard;
  const copy = () =>
    void clipboard.writeText(link).then(
      () => onMessage('Link copied to clipboard'),
      (error: unknown) => {
        debugLog(`QrShare: copy failed ${error instanceof Error ? error.name : typeof error}`);
        onMessage('Could not copy the link');
      },
    );
  return (
    <Box
      onClick={copy}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', cursor: 'pointer', width: '100%', maxWidth: 420 }}
    >
      <Typography data-testid="qr-link" sx={{ flex: 1, fontFamily: 'monospace', fontSize: 12, wordBreak: 'break-all' }}>
        {link}
      </Typography>
      <IconButton aria-label="Copy link" size="small">
        <ContentCopyIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}
