/*
 * Draws the page on which a route of repeater hashes is put together, traced over the radio and
 * shown with the SNR of its links. The hops and the tracing flag live in one TraceScreenState kept
 * for as long as the page is mounted, while hash size, typed text and the open picker are React
 * state. Typed and picked hops both go through addTraceHop. Sending first begins a trace in the
 * screen state, which yields the tag, then hands the command ledger a frame with that tag; the
 * result arrives apart from the send, through the trace result provider.
 */
import CellTowerIcon from '@mui/icons-material/CellTower';
import GroupsIcon from '@mui/icons-material/Groups';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { commandLedgerProvider } from '../../protocol/command-ledger';
import { deviceStatusProvider, heardListProvider, traceResultProvider } from '../../protocol/providers';
import { platformProvider } from '../../platform/platform';
import { FALLBACK_REPEATER_COLOUR } from '../theme-colours';
import { usePageRoute, type Page } from '../navigation';
import { useContainer, useNotifierState, useRead, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import {
  buildTracePathFrame,
  drawTraceNumber,
  formatSnrDb,
  maxTraceHops,
  NO_REPEATERS_MESSAGE,
  OWN_NAME_FALLBACK,
  snrColor,
  TRACE_NEEDS_HOP_MESSAGE,
  traceFullMessage,
  traceHashSize,
  traceHopBytes,
  traceHopLabel,
  tracePickerRows,
  traceResultRows,
  type TraceHopRow,
} from './trace-path';
import { TraceScreenState } from './trace-screen-state';
import {
  HopBadge,
  HopInputRow,
  HopList,
  pathTitle,
  PickerSheet,
  SectionTitle,
  SegmentedChoice,
  SendTraceButton,
  traceMonospace,
  TraceResultArea,
  type PickerChoice,
} from './trace-widgets';
import { tinted } from '../colour-mix';

export const TRACE_PATH_PAGE_ID = 'trace-path';

/** Badge colours of a theme that sets none: room blue for the hops, success green for the closing row. */
/** What a theme without a colour set gives rooms and the answering end. */
const FALLBACK_ROOM_COLOUR = '#2196f3';
const FALLBACK_SUCCESS_COLOUR = '#4caf50';
/**
 * The position of a label is the hash size code that goes into the frame (0, 1, 2), so the order
 * must not change.
 */
const HASH_SIZE_LABELS = ['1 byte', '2 bytes', '4 bytes'] as const;

/**
 * One station and the link leading on from it: the SNR in a row belongs to the line drawn below
 * the badge. The closing row has no onward link and so gets neither line nor chip.
 */
function ResultRow({ row }: { row: TraceHopRow }) {
  const theme = useTheme();
  // Compared with undefined because an SNR of 0 dB is a real reading that must still get its
  // colour and chip.
  const colour = row.snr === undefined ? undefined : snrColor(theme.appColors, row.snr);
  return (
    <Box data-testid="trace-result-row" sx={{ display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <HopBadge number={row.number} colour={row.isLast ? (theme.appColors?.successColor ?? FALLBACK_SUCCESS_COLOUR) : (theme.appColors?.roomColor ?? FALLBACK_ROOM_COLOUR)} />
        <Typography sx={{ fontWeight: 'bold' }}>{row.name}</Typography>
        {row.hashText !== '' && <Typography sx={{ fontFamily: traceMonospace, fontSize: 13 }}>{row.hashText}</Typography>}
      </Box>
      {!row.isLast && (
        <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 28 }}>
          <Box sx={{ width: 28, display: 'flex', justifyContent: 'center' }}>
            <Box sx={{ width: 2, height: 24, bgcolor: 'divider' }} />
          </Box>
          {row.snr !== undefined && colour !== undefined && (
            <Box
              data-testid="trace-snr-chip"
              sx={{ ml: 1.5, px: 1, borderRadius: 1, fontSize: 12, fontWeight: 'bold', color: tinted(colour, theme.palette.background.default, 0.2).ink, bgcolor: tinted(colour, theme.palette.background.default, 0.2).background, border: `1px solid ${alpha(colour, 0.4)}` }}
            >
              {formatSnrDb(row.snr)}
            </Box>
          )}
        </Box>
      )}
    </Box>
  );
}

/** A route named by repeater hashes, traced by the radio, with the SNR of every link on the way. */
export function TracePathScreen() {
  const container = useContainer();
  const route = usePageRoute();
  const theme = useTheme();
  const snack = useSnack();
  const heard = useWatch(heardListProvider).entries;
  const selfInfo = useWatch(deviceStatusProvider).selfInfo;
  // The value is dropped on purpose: the watch redraws the page when a result comes in, since
  // matched is read from the screen state during render.
  useWatch(traceResultProvider);
  const results = useRead(traceResultProvider);
  // The initialiser runs once per mount, so hops survive redraws. It also means that showMessage
  // keeps the snack of the first render.
  const [screen] = useState(
    () => new TraceScreenState({ result: results, random: container.read(platformProvider).random, showMessage: (text) => snack.show(text) }),
  );
  // The effect does nothing but return its cleanup, which disposes the state when the page goes
  // away.
  useEffect(() => () => screen.dispose(), [screen]);
  const { hops, tracing } = useNotifierState(screen);
  const [hashSizeCode, setHashSizeCode] = useState(0);
  const [text, setText] = useState('');
  const [picking, setPicking] = useState<readonly PickerChoice[] | undefined>();
  // The code goes into the frame, the picker and the labels; the size in bytes sets the input
  // length and the hop limit.
  const hashSize = traceHashSize(hashSizeCode);

  // Takes a hash from the picker, or the typed text when called without one. The field is emptied
  // only when addHop accepts the hop, so a refused entry stays there to be corrected.
  const addTraceHop = (given?: string) => {
    if (screen.addHop(given ?? text, hashSize, maxTraceHops(hashSize), traceFullMessage(hashSize))) setText('');
  };

  const pickTraceHopFromHeard = () => {
    // A position not yet known becomes 0/0, which tracePickerRows takes as no position: it then
    // sorts by newest advert and gives no distances.
    const own = { lat: selfInfo?.latitude ?? 0, lon: selfInfo?.longitude ?? 0 };
    const rows = tracePickerRows(heard, own, hashSizeCode);
    // With nothing to offer the sheet stays closed and a message is shown instead.
    if (rows.length === 0) return snack.show(NO_REPEATERS_MESSAGE);
    const repeaterColour = theme.appColors?.repeaterColor ?? FALLBACK_REPEATER_COLOUR;
    setPicking(
      rows.map((row) => ({
        ...row,
        icon: row.isRoom ? <GroupsIcon sx={{ color: theme.appColors?.roomColor ?? FALLBACK_ROOM_COLOUR }} /> : <CellTowerIcon sx={{ color: repeaterColour }} />,
      })),
    );
  };

  const sendTracePath = () => {
    if (hops.length === 0) {
      snack.show(TRACE_NEEDS_HOP_MESSAGE);
      return;
    }
    const hopBytes = traceHopBytes(hops);
    // Must come before the send: it provides the tag that the frame carries, and the state is then
    // already waiting when the answer comes.
    const tag = screen.begin();
    // A second random number, drawn apart from the tag; the frame carries both.
    const auth = drawTraceNumber(container.read(platformProvider).random);
    void container.read(commandLedgerProvider).send(buildTracePathFrame(tag, auth, hashSizeCode, hopBytes));
  };

  // Undefined while there is no result for this trace, which keeps the result area hidden.
  const matched = screen.matched;
  // Names the first and the last result row, as the trace starts and ends at the own radio.
  const ownName = selfInfo?.nodeName ?? OWN_NAME_FALLBACK;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Trace Path" onBack={() => route.close()} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 2, pb: 2, overflow: 'auto' }}>
        <SectionTitle>Hash Size</SectionTitle>
        <SegmentedChoice
          value={hashSizeCode}
          options={HASH_SIZE_LABELS.map((label, code) => ({ value: code, label }))}
          onChange={(code) => {
            setHashSizeCode(code);
            // A frame has one hash size for its whole path, so hops entered at another size cannot
            // stay: ABCD is one 2-byte hop but would read as two 1-byte hops.
            screen.clearHops();
          }}
        />
        <SectionTitle>{pathTitle(hops.length)}</SectionTitle>
        <HopList items={hops.map((hop) => ({ label: traceHopLabel(hop, hashSizeCode, heard), badgeColour: theme.appColors?.roomColor ?? FALLBACK_ROOM_COLOUR }))} onRemove={(i) => screen.removeHop(i)} />
        <HopInputRow
          text={text}
          onText={setText}
          placeholder={`Hex (${2 * hashSize} chars)`}
          addTooltip="Add hop"
          pickTooltip="Pick from heard list"
          pickIcon={<CellTowerIcon />}
          onAdd={() => addTraceHop()}
          onPick={pickTraceHopFromHeard}
        />
        <SendTraceButton tracing={tracing} disabled={hops.length === 0} onSend={sendTracePath} />
        <TraceResultArea title="Trace Result" shown={matched !== undefined} tracing={tracing}>
          {matched && traceResultRows(hops, matched, ownName, hashSizeCode, heard).map((row) => <ResultRow key={row.number} row={row} />)}
        </TraceResultArea>
      </Box>
      <PickerSheet title="Select Repeater" choices={picking} onClose={() => setPicking(undefined)} onPick={addTraceHop} />
      {snack.element}
    </Box>
  );
}

/**
 * Each opened page mounts a new screen, so the hash size starts at 1 byte again.
 */
export function loraTracePage(): Page {
  return { id: TRACE_PATH_PAGE_ID, render: () => <TracePathScreen /> };
}
