/*
 * Lets the user list one-byte hops, send a trace through the Wispnet mesh and see the path that
 * comes back. The hop list, the pending tag and the timeout live in one TraceScreenState; mode,
 * input text and picker rows are plain component state. A send draws a tag, builds a packet for
 * the chosen mode and hands it to the mesh service. The answer arrives through the result notifier
 * shared with the state object, and it is drawn only when its tag matches the last send.
 */
import PeopleIcon from '@mui/icons-material/People';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { debugLog } from '../../kernel/debug-log';
import { meshIdentityProvider } from '../../mesh/mesh-identity';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { wispnetTraceResultProvider } from '../../mesh/mesh-trace';
import { heardListProvider } from '../../protocol/providers';
import { platformProvider } from '../../platform/platform';
import { wispnetContactsProvider } from '../../storage/wispnet-contacts';
import { usePageRoute, type Page } from '../navigation';
import { useContainer, useNotifierState, useRead, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { TraceScreenState } from './trace-screen-state';
import { HopBadge, HopInputRow, HopList, PickerSheet, SectionTitle, SegmentedChoice, SendTraceButton, traceMonospace, TraceResultArea, type PickerChoice } from './trace-widgets';
import {
  buildWispnetTracePacket,
  MAX_WISPNET_PATH_HOPS,
  NO_PEERS_MESSAGE,
  resolveWispnetHopName,
  roundTripMs,
  WISPNET_NEEDS_HOP_MESSAGE,
  WISPNET_PATH_TOO_LONG_MESSAGE,
  WISPNET_TRACE_MODES,
  wispnetHopLabel,
  wispnetPathTitle,
  wispnetPeerRows,
  wispnetResultRows,
  type WispnetTraceMode,
} from './wispnet-trace';
import { useTheme } from '@mui/material/styles';
import type { AppThemeColors } from '../theme-colours';

export const WISPNET_TRACE_PAGE_ID = 'wispnet-trace-path';

/** Fixed colours of the hop badges and the peer icons, and those of a theme that sets none. */
const COLOURS = {
  node: '#39ff14',
  lastHop: '#f44336',
  own: '#2196f3',
  relay: '#f44336',
  peerDirect: '#69f0ae',
  peerRelayed: '#ffab40',
} as const;

/** Wispnet phones' hashes are one byte. */
const WISPNET_HASH_SIZE = 1;

/** A path through the phone-to-phone mesh: found by a flood to one phone, or travelled along listed hops. */
export function WispnetTracePathScreen() {
  const container = useContainer();
  const themeColours = useTheme().appColors as AppThemeColors | undefined;
  // A theme without app colours, or without this one among them, falls back to the fixed colour.
  const nodeColour = themeColours?.nodeColor ?? COLOURS.node;
  const ownColour = themeColours?.ownColor ?? COLOURS.own;
  const route = usePageRoute();
  const snack = useSnack();
  const heard = useWatch(heardListProvider).entries;
  const contacts = useWatch(wispnetContactsProvider);
  // The value is not used here, but the subscription is needed: an answer after the timeout leaves
  // the screen state unchanged, so it takes this watch to redraw the page for it.
  useWatch(wispnetTraceResultProvider);
  const results = useRead(wispnetTraceResultProvider);
  // Created once and kept over renders, since it holds the hops, the pending tag and the timer.
  const [screen] = useState(
    () => new TraceScreenState({ result: results, random: container.read(platformProvider).random, showMessage: (text) => snack.show(text) }),
  );
  // Leaving the page disposes the state, so a running wait shows no timeout message afterwards.
  useEffect(() => () => screen.dispose(), [screen]);
  // The two hop lists may differ: sentHops belongs to the trace last sent, hops to the list being
  // edited.
  const { hops, tracing, sentHops, sentAtMs } = useNotifierState(screen);
  const [mode, setMode] = useState<WispnetTraceMode>('flood');
  const [text, setText] = useState('');
  const [picking, setPicking] = useState<readonly PickerChoice[] | undefined>();
  const nameOf = (hop: string) => resolveWispnetHopName(hop, contacts, heard);

  // Takes a picked hash, or the field's text when none is given. The field is emptied only when
  // the hop was added, so a refused entry stays there to be corrected. No cap is passed; the
  // length is checked at the send, where the mode is known.
  const addWispnetTraceHop = (given?: string) => {
    if (screen.addHop(given ?? text, WISPNET_HASH_SIZE)) setText('');
  };

  const pickWispnetTracePeer = () => {
    // Whole seconds, the unit in which the times of receipt are compared.
    const rows = wispnetPeerRows(heard, Math.floor(Date.now() / 1000));
    if (rows.length === 0) return snack.show(NO_PEERS_MESSAGE);
    // The rows are fixed when the sheet opens, so they do not shift as new adverts come in.
    setPicking(rows.map((row) => ({ ...row, icon: <PeopleIcon sx={{ color: row.hops === 0 ? COLOURS.peerDirect : COLOURS.peerRelayed }} /> })));
  };

  const sendWispnetTrace = () => {
    if (hops.length === 0) return snack.show(WISPNET_NEEDS_HOP_MESSAGE);
    // A flood carries the last hop alone, so the cap holds only for a direct path, where 63 hops
    // pass and 64 are refused.
    if (mode === 'direct' && hops.length > MAX_WISPNET_PATH_HOPS) return snack.show(WISPNET_PATH_TOO_LONG_MESSAGE);
    // Must come before the send: it clears the old answer and records the tag, the hops and the
    // time by which the new one is matched and shown. A send that fails is only logged, and the
    // wait then ends by its timeout.
    const tag = screen.begin();
    const packet = buildWispnetTracePacket(mode, hops, tag);
    if (!packet) return;
    container
      .read(meshServiceProvider)
      .sendTrace(packet)
      .catch((error: unknown) => debugLog(`WispnetTrace: send failed: ${error instanceof Error ? error.name : typeof error}`));
  };

  const matched = screen.matched;
  const ownName = container.read(meshIdentityProvider).nickname;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Wispnet Trace Path" onBack={() => route.close()} />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', px: 2, pb: 2, overflow: 'auto' }}>
        <SectionTitle>Mode</SectionTitle>
        <SegmentedChoice value={mode} options={WISPNET_TRACE_MODES} onChange={setMode} />
        <SectionTitle>{wispnetPathTitle(mode, hops.length)}</SectionTitle>
        <HopList
          items={hops.map((hop, i) => ({ label: wispnetHopLabel(hop, nameOf(hop)), badgeColour: i === hops.length - 1 ? COLOURS.lastHop : nodeColour }))}
          onRemove={(i) => screen.removeHop(i)}
        />
        <HopInputRow
          text={text}
          onText={setText}
          placeholder="Hex (2 chars)"
          pickTooltip="Pick from peers"
          pickIcon={<PeopleIcon />}
          onAdd={() => addWispnetTraceHop()}
          onPick={pickWispnetTracePeer}
        />
        <SendTraceButton tracing={tracing} disabled={hops.length === 0} onSend={sendWispnetTrace} />
        <TraceResultArea title={matched ? `Trace Result (${roundTripMs(matched, sentAtMs)}ms)` : ''} shown={matched !== undefined} tracing={tracing}>
          {matched &&
            wispnetResultRows(mode, sentHops, matched, ownName, nameOf).map((row) => (
              <Box key={row.number} data-testid="trace-result-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, py: 0.5 }}>
                <HopBadge number={row.number} colour={row.own ? ownColour : COLOURS.relay} />
                <Typography>{row.name}</Typography>
                {row.hex !== '' && (
                  <Typography color="text.secondary" sx={{ fontFamily: traceMonospace, fontSize: 12 }}>
                    {row.hex}
                  </Typography>
                )}
              </Box>
            ))}
        </TraceResultArea>
      </Box>
      <PickerSheet title="Select Peer" choices={picking} onClose={() => setPicking(undefined)} onPick={addWispnetTraceHop} />
      {snack.element}
    </Box>
  );
}

export function wispnetTracePage(): Page {
  return { id: WISPNET_TRACE_PAGE_ID, render: () => <WispnetTracePathScreen /> };
}
