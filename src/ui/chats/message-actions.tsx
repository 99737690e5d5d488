/*
 * Provides the dialogs around a chat message and its path, and the one that sets the radio's path
 * hash size. `useMessageActions` keeps a single state that says which dialog is up; the caller
 * renders the returned element once and calls `open` with a message. The buttons close the dialog
 * first and then act, so an action may put another dialog in its place. The details of hops and
 * repeaters are worked out from the list of heard entries by the path helpers, as it stands when a
 * dialog is computed.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import PublicIcon from '@mui/icons-material/Public';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useCallback, useMemo, useState, type ReactNode } from 'react';
import { commandLedgerProvider } from '../../protocol/command-ledger';
import { platformProvider } from '../../platform/platform';
import type { HeardEntry } from '../../protocol/heard-entry';
import { deviceStatusProvider, heardListProvider } from '../../protocol/providers';
import { buildPathHashSizeFrame } from '../../protocol/session-frames';
import { appSettingsProvider } from '../../storage/app-settings';
import type { ChatMessage } from '../../storage/chat-message';
import { mapOverlayPathProvider } from '../map/map-providers';
import { messagePathMapPage } from '../map/map-pages';
import { useNavigator } from '../navigation';
import { useContainer } from '../use-provider';
import { useSnack } from '../widgets/snack';
import { wideLayoutProvider } from './chat-providers';
import { copiedText, type MessageActionsVariant } from './message-text-actions';
import {
  hasPathData,
  loraRepeaterLabels,
  messagePathHopLabels,
  messageHopCount,
  messagePathRecord,
  pathReferencePoint,
  plural,
  resolvePathHops,
  signalBarCount,
  type ResolvedPathHop,
} from './path-hops';

/**
 * Applies to the success notice; the failure notice keeps the snack's own default time.
 */
const COPIED_SHOWN_MS = 2_000;
const MESSAGE_PREVIEW_LINES = 3;

/**
 * The hook reads these afresh at each render, so the buttons act with the options of the latest
 * render.
 */
export interface MessageActionsOptions {
  readonly variant: MessageActionsVariant;
  /** The chat shows a Wispnet channel. */
  readonly wispnet: boolean;
  /** Channel chats: puts the reply mention into the input. */
  readonly onReply?: (message: ChatMessage) => void;
  /** Sends the text again as a new message of the chat. */
  readonly resend: (text: string) => void;
}

/**
 * One union instead of three flags, so two dialogs can't be up together. The path variant carries
 * the record found by `showPath`, which spares the dialog a second lookup.
 */
type Open =
  | { readonly kind: 'actions'; readonly message: ChatMessage }
  | { readonly kind: 'sent'; readonly message: ChatMessage }
  | { readonly kind: 'path'; readonly message: ChatMessage; readonly record: HeardEntry };

/**
 * The dialogs a long press opens on a message: its actions for others'
 * messages, the details of an own one, and the path a message took.
 */
export function useMessageActions(options: MessageActionsOptions): { open: (message: ChatMessage) => void; element: ReactNode } {
  const container = useContainer();
  const navigator = useNavigator();
  const snack = useSnack();
  const [shown, setShown] = useState<Open | undefined>();
  const close = () => setShown(undefined);

  // The empty dependency list keeps this function the same across renders, so a memoised bubble
  // that receives it isn't redrawn for its sake. That works because it uses nothing but the state
  // setter, which React keeps stable; anything read from `options` here would go stale.
  const open = useCallback((message: ChatMessage) => setShown({ kind: message.isFromMe ? 'sent' : 'actions', message }), []);

  // The clipboard write is asynchronous and ends after the dialog has closed, so the outcome is
  // told by the snack, which is rendered outside the dialog. Both outcomes are handled in one
  // `then`, the second function taking a rejected write.
  const copy = (message: ChatMessage) => {
    const text = copiedText(message, options.variant);
    container
      .read(platformProvider)
      .clipboard.writeText(text)
      .then(
        () => snack.show('Message copied to clipboard', COPIED_SHOWN_MS),
        () => snack.show('Could not copy the message'),
      );
  };

  // Picks one of three places for the path: a dialog when nothing has a position, the map overlay,
  // or a map page of its own. The Path button calls `close` just before this; both set the same
  // state in one event, so the later call here wins and the path dialog stays.
  const showPath = (message: ChatMessage) => {
    if (!hasPathData(message)) {
      snack.show('No path data for this message');
      return;
    }
    // Read at the moment of the click, so the record and the position test below use the same
    // entries.
    const entries = container.read(heardListProvider).state.entries;
    const record = messagePathRecord(message, entries, options.wispnet);
    // Latitude and longitude both 0 count as no position; one of them may be 0, so 52.1/0 is a
    // position. Any positioned entry in the heard list is enough, even when the record itself has
    // none.
    const positioned = record.lat !== 0 || record.lon !== 0 || entries.some((e) => e.lat !== 0 || e.lon !== 0);
    if (!positioned) {
      setShown({ kind: 'path', message, record });
    } else if (container.read(wideLayoutProvider).value && container.read(appSettingsProvider).state.mapOverlayEnabled) {
      // The overlay is drawn by the map the wide layout shows beside the chats; without that layout a page shows it.
      container.read(mapOverlayPathProvider).value = record;
    } else {
      void navigator.push(messagePathMapPage(record));
    }
  };

  // Chosen anew at each render from `shown`. Copy, Path, Reply and Resend all call `close` before
  // their action; the other order would let `close` wipe out a dialog the action had just opened.
  let dialog: ReactNode = null;
  if (shown?.kind === 'actions') {
    const { message } = shown;
    dialog = (
      <Dialog open onClose={close}>
        <DialogTitle>Message Actions</DialogTitle>
        <DialogContent>
          <Typography sx={{ display: '-webkit-box', WebkitLineClamp: MESSAGE_PREVIEW_LINES, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {message.text}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>Cancel</Button>
          <Button onClick={() => (close(), copy(message))}>Copy</Button>
          {options.variant === 'channel' && (
            <>
              <Button onClick={() => (close(), showPath(message))}>Path</Button>
              <Button onClick={() => (close(), options.onReply?.(message))}>Reply</Button>
            </>
          )}
        </DialogActions>
      </Dialog>
    );
  } else if (shown?.kind === 'sent') {
    // An own message gets Resend in place of Reply and Path. `options.resend` receives the text
    // alone, so the new message takes nothing else over from the old one.
    const { message } = shown;
    dialog = (
      <SentMessageDialog
        message={message}
        variant={options.variant}
        wispnet={options.wispnet}
        onClose={close}
        onCopy={() => (close(), copy(message))}
        onResend={() => (close(), options.resend(message.text))}
      />
    );
  } else if (shown?.kind === 'path') {
    // The hash size, hop count and LoRa repeaters come from the message, while the record supplies
    // the source name and the path bytes.
    const { message, record } = shown;
    dialog = (
      <MessagePathDialog
        record={record}
        hashSize={message.pathHashSize}
        hops={messageHopCount(message)}
        wispnet={options.wispnet}
        loraRepeaterHashes={message.loraRepeaterHashes}
        onClose={close}
      />
    );
  }
  // The snack sits beside the dialog and not inside it, because its notices appear after the
  // dialog has gone.
  return {
    open,
    element: (
      <>
        {dialog}
        {snack.element}
      </>
    ),
  };
}

/**
 * Ascending, and the tallest equals the 11 px height of the row that holds them. The heights also
 * serve as React keys, so they must differ from one another.
 */
const BAR_HEIGHTS_PX = [3, 5, 7, 9, 11];

/**
 * The count of filled bars sets both colour and opacity: 1 is the bad colour, 2 the warning
 * colour, any other count the good one. With 3 filled, the bars of 3, 5 and 7 px are opaque and
 * those of 9 and 11 px are drawn in the same colour at 50/255, about a fifth. The hex values step
 * in when the theme carries no `appColors`.
 */
export function SignalBars({ snr }: { snr: number }) {
  const theme = useTheme();
  const filled = signalBarCount(snr);
  const colours = theme.appColors;
  const colour = filled === 1 ? (colours?.snrBadColor ?? '#f44336') : filled === 2 ? (colours?.snrWarningColor ?? '#ff9800') : (colours?.snrGoodColor ?? '#4caf50');
  return (
    <Box data-testid="signal-bars" data-filled={filled} sx={{ display: 'inline-flex', alignItems: 'flex-end', gap: '1px', height: 11 }}>
      {BAR_HEIGHTS_PX.map((height, i) => (
        <Box key={height} sx={{ width: 2, height, bgcolor: colour, opacity: i < filled ? 1 : 50 / 255 }} />
      ))}
    </Box>
  );
}

/**
 * Name and signal are optional on their own. The signal is tested against undefined and not for
 * truth, since 0 is a real reading and must still show as 0.0dB.
 */
function HopRow({ hop }: { hop: ResolvedPathHop }) {
  return (
    <Box data-testid="hop-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {hop.name === undefined ? hop.hash : `${hop.hash} — ${hop.name}`}
      </Typography>
      {hop.snr !== undefined && (
        <>
          <SignalBars snr={hop.snr} />
          <Typography variant="caption">{`${hop.snr.toFixed(1)}dB`}</Typography>
        </>
      )}
    </Box>
  );
}

/**
 * With no labels nothing is drawn, heading included, so callers can render it without a check. The
 * index is part of the key because two repeaters may have the same label.
 */
function LoraRepeats({ labels }: { labels: readonly string[] }) {
  if (labels.length === 0) return null;
  return (
    <Box sx={{ mt: 1.5 }}>
      <Typography variant="subtitle2">LoRa Repeats</Typography>
      {labels.map((label, i) => (
        <Box key={`${label}-${i}`} data-testid="lora-repeat-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
          <CellTowerIcon fontSize="small" />
          <Typography variant="body2">{label}</Typography>
        </Box>
      ))}
      <Typography variant="caption" color="text.secondary">{`${plural(labels.length, 'repeater')} heard on LoRa`}</Typography>
    </Box>
  );
}

interface SentMessageDialogProps {
  readonly message: ChatMessage;
  readonly variant: MessageActionsVariant;
  readonly wispnet: boolean;
  readonly onClose: () => void;
  readonly onCopy: () => void;
  readonly onResend: () => void;
}

/** An own message: how often it was heard repeated, and by whom. Computed once, when the dialog opens. */
function SentMessageDialog({ message, variant, wispnet, onClose, onCopy, onResend }: SentMessageDialogProps) {
  const container = useContainer();
  // The providers are read inside the memo, so a new heard entry doesn't by itself recompute the
  // rows; a change of one of the listed values does.
  const { hops, repeaterLabels } = useMemo(() => {
    const entries = container.read(heardListProvider).state.entries;
    let resolved: ResolvedPathHop[] = [];
    // Splitting the path into hops needs both bytes and a hash size above 0. When something is
    // missing the list stays empty, and the dialog still shows the text and the other details.
    if (message.repeatCount > 0 && message.pathBytes && message.pathBytes.length > 0 && message.pathHashSize > 0) {
      const status = container.read(deviceStatusProvider).state;
      const self = status.selfInfo;
      // Offers two candidate positions, the GPS one and the one in the radio's self information;
      // the second is undefined until that information is there. The result may be undefined as
      // well, hence the optional reads of `ref` below.
      const ref = pathReferencePoint({ lat: status.gpsLatitude, lon: status.gpsLongitude }, self && { lat: self.latitude, lon: self.longitude });
      resolved = resolvePathHops(entries, message.pathHashSize, message.pathBytes, ref?.lat, ref?.lon, variant === 'channel' && wispnet);
    }
    return { hops: resolved, repeaterLabels: variant === 'channel' ? loraRepeaterLabels(entries, message.loraRepeaterHashes) : [] };
  }, [container, message, variant, wispnet]);
  // A direct LoRa chat shows the scope whatever `wispnet` says; a channel shows it when it isn't a
  // Wispnet channel.
  const showScope = message.scope !== undefined && (variant === 'loraDm' || !wispnet);
  // Direct chats list their hops without a heading.
  const heading = variant === 'channel' && hops.length > 0 ? 'Wispnet Repeats' : undefined;
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Sent message</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{message.text}</Typography>
        {showScope && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1 }}>
            <PublicIcon fontSize="small" />
            <Typography variant="body2">{message.scope}</Typography>
          </Box>
        )}
        {message.repeatCount > 0 && <Typography variant="body2">{`Repeated ${plural(message.repeatCount, 'time')}`}</Typography>}
        {heading && (
          <Typography variant="subtitle2" sx={{ mt: 1.5 }}>
            {heading}
          </Typography>
        )}
        {hops.map((hop, i) => (
          <HopRow key={`${hop.hash}-${i}`} hop={hop} />
        ))}
        <LoraRepeats labels={repeaterLabels} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={onCopy}>Copy</Button>
        <Button onClick={onResend}>Resend</Button>
      </DialogActions>
    </Dialog>
  );
}

function Dot({ colour }: { colour: string }) {
  return <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colour, flexShrink: 0 }} />;
}

/**
 * The 4 px margin centres the 2 px line under the 10 px dot: 4 + 1 = 5, half the dot's width.
 */
function Connector() {
  return <Box sx={{ ml: '4px', width: 2, height: 10, bgcolor: 'divider' }} />;
}

/**
 * `hashSize` is in bytes, unlike the code used by `PathHashSizeDialog`, which is one lower.
 */
interface MessagePathDialogProps {
  readonly record: HeardEntry;
  readonly hashSize: number;
  readonly hops: number;
  readonly wispnet: boolean;
  readonly loraRepeaterHashes: readonly string[];
  readonly onClose: () => void;
}

/** The hops of a received message when no position is known to draw them on the map. */
export function MessagePathDialog({ record, hashSize, hops, wispnet, loraRepeaterHashes, onClose }: MessagePathDialogProps) {
  const container = useContainer();
  // `hops` is handed in separately because the record's bytes alone don't say how many hops the
  // message counted. The caption prints this same number, while the rows follow the labels
  // returned here.
  const { labels, repeaterLabels } = useMemo(() => {
    const entries = container.read(heardListProvider).state.entries;
    return {
      labels: messagePathHopLabels(entries, hashSize, hops, record.pathBytes, wispnet),
      repeaterLabels: loraRepeaterLabels(entries, loraRepeaterHashes),
    };
  }, [container, record, hashSize, hops, wispnet, loraRepeaterHashes]);
  // Drawn from top to bottom in travel order: source, numbered hops, then this device. With no
  // labels the source is joined straight to "You". The 18 px indent of a hop lines its text up
  // with the names beside the dots: 10 px of dot and a gap of 8 px at the default spacing.
  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs">
      <DialogTitle>Message Path</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2" sx={{ mb: 1 }}>
          Wispnet Repeats
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Dot colour="#f44336" />
          <Typography variant="body2">{`Source: ${record.name}`}</Typography>
        </Box>
        {labels.map((label, j) => (
          <Box key={`${label}-${j}`}>
            <Connector />
            <Typography variant="body2" data-testid="path-hop" sx={{ ml: '18px' }}>{`Hop ${j + 1}: ${label}`}</Typography>
          </Box>
        ))}
        <Connector />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Dot colour="#2196f3" />
          <Typography variant="body2">You</Typography>
        </Box>
        <Typography variant="caption" color="text.secondary" sx={{ display: 'block', mt: 1 }}>
          {`${plural(hops, 'hop')} | ${hashSize}B hash`}
        </Typography>
        <LoraRepeats labels={repeaterLabels} />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The radio's code is the size in bytes less one, so code 2 stands for 3 bytes.
 */
const HASH_SIZE_CHOICES = [
  { code: 0, label: '1 byte' },
  { code: 1, label: '2 bytes' },
  { code: 2, label: '3 bytes' },
];

/** The radio's path hash size; the new size comes back in the device information. */
export function PathHashSizeDialog({ onClose }: { onClose: () => void }) {
  const container = useContainer();
  // Read once, when the dialog mounts, so a status update that arrives while the user is choosing
  // doesn't move the selection. Without self information the choice starts at code 0, one byte.
  const [code, setCode] = useState(() => container.read(deviceStatusProvider).state.selfInfo?.pathHashSizeCode ?? 0);
  // The dialog closes at once and the rest runs on after it; `code` and `container` are captured,
  // so unmounting doesn't disturb them. The refresh must wait for the command, or the information
  // read back could still hold the old size.
  const confirm = async () => {
    onClose();
    await container.read(commandLedgerProvider).send(buildPathHashSizeFrame(code));
    await container.read(deviceStatusProvider).refreshSelfInfo();
  };
  // A radio group reports its value as a string, so it is turned back into a number before it
  // becomes the code that goes into the frame.
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle>Path Hash Size</DialogTitle>
      <DialogContent>
        <RadioGroup value={code} onChange={(_e, value) => setCode(Number(value))}>
          {HASH_SIZE_CHOICES.map((choice) => (
            <FormControlLabel key={choice.code} value={choice.code} control={<Radio />} label={choice.label} />
          ))}
        </RadioGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button onClick={() => void confirm()}>OK</Button>
      </DialogActions>
    </Dialog>
  );
}
