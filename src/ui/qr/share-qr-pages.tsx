/*
 * Draws the pages that show a channel or a contact as a QR code with a copyable link. A dialog
 * builds one link string from its props and gives it to both the code card and the copy box, so
 * the two cannot differ. The screen for the radio's own contact watches the device status and
 * hands its values to the contact dialog once they are there.
 */
import TagIcon from '@mui/icons-material/Tag';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import Alert from '@mui/material/Alert';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { deviceStatusProvider } from '../../protocol/providers';
import { hexLower } from '../../storage/hex';
import { usePageRoute } from '../navigation';
import { useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { CopyLinkBox, QrCodeCard } from './qr-code-card';
import { channelLink, contactLink } from './qr-links';


/** "<" with the first and last 8 hex digits of a key, ">". */
export function shortKeyText(publicKey: Uint8Array): string {
  // A key of the 32 bytes a0 to bf gives <a0a1a2a3...bcbdbebf>. Below 8 bytes the two slices would
  // share digits.
  const hex = hexLower(publicKey);
  return `<${hex.slice(0, 8)}...${hex.slice(-8)}>`;
}

/**
 * The frame around a share page: the bar keeps its place while the content under it scrolls.
 */
function SharePage({ title, children }: { title: string; children: ReactNode }) {
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={title} onBack={() => route.close()} />
      <Box sx={{ flex: 1, overflow: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, p: 3, textAlign: 'center' }}>{children}</Box>
    </Box>
  );
}

/**
 * The path is plain text for the person who scans, so it has to be changed by hand when those
 * menus are renamed.
 */
function ScanHint({ what, path }: { what: string; path: string }) {
  return (
    <Box>
      <Typography>{`Scan this QR code to add this ${what}.`}</Typography>
      <Typography variant="body2" color="text.secondary">
        {path}
      </Typography>
    </Box>
  );
}

export function ShareChannelQrDialog({ name, secret }: { name: string; secret: Uint8Array }) {
  const snack = useSnack();
  // The link carries the name as it is, even when empty; the placeholder for an unnamed channel is
  // used in the heading alone.
  const link = channelLink(name, secret);
  return (
    <SharePage title="Share Channel">
      <Avatar sx={{ width: 64, height: 64, bgcolor: 'primary.main' }}>
        <TagIcon fontSize="large" />
      </Avatar>
      <Typography variant="h6" sx={{ fontWeight: 700 }} data-testid="share-name">
        {name === '' ? '(unnamed channel)' : name}
      </Typography>
      <Typography color="text.secondary">{`${secret.length}-byte PSK`}</Typography>
      <QrCodeCard text={link} />
      <ScanHint what="channel" path="Channels → + → Add Channel by QR Code" />
      <CopyLinkBox link={link} onMessage={snack.show} />
      <Alert severity="warning" icon={<WarningAmberIcon />} sx={{ maxWidth: 420, textAlign: 'left' }}>
        The QR contains the channel PSK in cleartext. Share only with people you trust on this channel.
      </Alert>
      {snack.element}
    </SharePage>
  );
}

export interface ShareContactProps {
  readonly name: string;
  readonly publicKey: Uint8Array;
  /**
   * Goes into the link unchanged, next to the name and the key.
   */
  readonly nodeType: number;
  readonly title: string;
}

export function ShareContactQrDialog({ name, publicKey, nodeType, title }: ShareContactProps) {
  const snack = useSnack();
  // The link takes the whole key; the shortened form further down is for the eye only.
  const link = contactLink(name, publicKey, nodeType);
  // Spreading the name splits it by code points, so a name that starts with an emoji gives a whole
  // character and not half of a surrogate pair. An empty name has no first element, hence the
  // question mark.
  return (
    <SharePage title={title}>
      <Avatar sx={{ width: 64, height: 64, bgcolor: 'primary.main', fontSize: 28, fontWeight: 700 }}>{name === '' ? '?' : [...name][0].toUpperCase()}</Avatar>
      <Typography variant="h6" sx={{ fontWeight: 700 }} data-testid="share-name">
        {name}
      </Typography>
      <Typography color="text.secondary" sx={{ fontFamily: 'monospace' }}>
        {shortKeyText(publicKey)}
      </Typography>
      <QrCodeCard text={link} />
      <ScanHint what="contact" path="Contacts → + → Add Contact by QR Code" />
      <CopyLinkBox link={link} onMessage={snack.show} />
      {snack.element}
    </SharePage>
  );
}

/** The linked radio's own contact, as its self info describes it. */
export function ShareMyContactScreen() {
  // Watched rather than read once, so the notice gives way to the code when the self info arrives
  // while the page is open.
  const selfInfo = useWatch(deviceStatusProvider).selfInfo;
  const title = 'Share My Contact';
  if (!selfInfo) {
    return (
      <SharePage title={title}>
        <Typography color="text.secondary" sx={{ mt: 6 }}>
          Device info not available
        </Typography>
      </SharePage>
    );
  }
  return <ShareContactQrDialog name={selfInfo.nodeName} publicKey={selfInfo.publicKey} nodeType={selfInfo.advType} title={title} />;
}
