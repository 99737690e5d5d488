/*
 * Runs the administration screen of one repeater, whose session is looked up by key in the watched
 * session state; without one it shows a login or not-connected notice. Statistics, login marks and
 * console lines come back through watched state, neighbours through a provider that is emptied
 * when read, and replies to action buttons and settings queries as promises from the command-line
 * exchange. A ref that tells whether the screen is still mounted guards the late results. Messages
 * and the neighbours dialog sit in a frame shared by all views.
 */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import BarChartIcon from '@mui/icons-material/BarChart';
import CampaignIcon from '@mui/icons-material/Campaign';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import HubIcon from '@mui/icons-material/Hub';
import LogoutIcon from '@mui/icons-material/Logout';
import PublicIcon from '@mui/icons-material/Public';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendIcon from '@mui/icons-material/Send';
import SettingsIcon from '@mui/icons-material/Settings';
import TerminalIcon from '@mui/icons-material/Terminal';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Snackbar from '@mui/material/Snackbar';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { messagesProvider } from '../../protocol/providers';
import { repeaterKeyHex, type RepeaterNeighbours, type RepeaterStats } from '../../protocol/repeater-frames';
import { cliRepliesOf, copySettings, isAdmin, type RepeaterSession } from '../../protocol/repeater-session-notifier';
import { repeaterNeighboursProvider, repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { useNavigator, usePageRoute, type Page } from '../navigation';
import { locationPickerPage } from '../map/map-pages';
import type { MapPosition } from '../map/map-position';
import { useContainer, useWatch } from '../use-provider';
import { SNACK_SHOWN_MS, snackLiftSx } from '../widgets/snack';
import { NeighboursDialog } from './neighbours-dialog';
import { useCloseOnLoginFailure } from './login-failure';
import { cliExchange } from './cli-exchange';
import { consoleLines, formatAirTime, formatUptime } from './repeater-admin';
import { repeaterRegionsPage } from './repeater-regions-screen';
import { RepeaterSettingsTab } from './repeater-settings-tab';
import { useTheme } from '@mui/material/styles';
import { readableColour } from '../colour-mix';
import { TOUCH_TARGET_PX } from '../widgets/touch-box';
import { afterFrame } from '../chats/after-frame';

export const REPEATER_ADMIN_PAGE_ID = 'repeater-admin';
/**
 * An upper bound for the progress message: the result replaces it as soon as there is one.
 */
const PROGRESS_SNACK_MS = 10_000;
const SHORT_SNACK_MS = 2_000;
const FALLBACK_ACTIVE_COLOUR = 'rgb(105, 240, 174)';
/** The height of the admin screen's own tab bar, which its messages stand above. */
const ADMIN_TABS_PX = 60;

type AdminTab = 'stats' | 'cli' | 'settings';

/**
 * The id becomes the Snackbar's key, so a new message mounts a new Snackbar with a fresh timer,
 * even when its text equals the last one.
 */
interface AdminSnack {
  readonly id: number;
  readonly content: ReactNode;
  readonly ms: number;
}

export function SettingsSectionHeader({ title }: { title: string }) {
  return (
    <Typography color="primary" sx={{ fontWeight: 700, mt: 2, mb: 0.5 }}>
      {title}
    </Typography>
  );
}

/**
 * The title is also part of the test id, so renaming a tile changes how tests find it.
 */
export function AdminInfoTile({ icon, title, value }: { icon?: ReactNode; title: string; value: string }) {
  return (
    <ListItem dense disableGutters>
      {icon && <ListItemIcon sx={{ minWidth: 32, color: 'primary.main', '& svg': { fontSize: 20 } }}>{icon}</ListItemIcon>}
      <ListItemText primary={title} />
      <Typography sx={{ fontWeight: 500 }} data-testid={`stat-${title}`}>
        {value}
      </Typography>
    </ListItem>
  );
}

/**
 * An undefined action disables the button, which is how a caller blocks it while a request is
 * pending.
 */
export function CompactActionButton({ icon, label, action }: { icon: ReactNode; label: string; action: (() => void) | undefined }) {
  return (
    <Button size="small" startIcon={icon} onClick={action} disabled={!action} sx={{ px: 1.5, py: 1, minWidth: 0, fontSize: 13, '& svg': { fontSize: 18 } }}>
      {label}
    </Button>
  );
}

function StatsRows({ stats }: { stats: RepeaterStats }) {
  // Section and tile titles serve as React keys below, so sections must differ from one another
  // and so must the titles within a section. Battery millivolts are shown as volts: 4123 becomes
  // 4.12 V.
  const rows: [string, [string, string][]][] = [
    ['System', [['Uptime', formatUptime(stats.uptimeSecs)], ['Battery', `${(stats.batteryMv / 1000).toFixed(2)} V`], ['TX Queue', String(stats.txQueueLength)]]],
    ['Radio', [['Noise Floor', `${stats.noiseFloor} dBm`], ['Last RSSI', `${stats.lastRssi} dBm`], ['Last SNR', `${stats.lastSnr.toFixed(1)} dB`]]],
    [
      'Traffic',
      [
        ['Packets Received', String(stats.packetsReceived)],
        ['Packets Sent', String(stats.packetsSent)],
        ['Flood (Sent / Recv)', `${stats.sentFlood} / ${stats.receivedFlood}`],
        ['Direct (Sent / Recv)', `${stats.sentDirect} / ${stats.receivedDirect}`],
      ],
    ],
    ['Airtime', [['TX Air Time', formatAirTime(stats.txAirTimeSecs)], ['RX Air Time', formatAirTime(stats.rxAirTimeSecs)]]],
    [
      'Errors',
      [
        ['Error Events', String(stats.errorEvents)],
        ['Receive Errors', String(stats.receiveErrors)],
        ['Duplicates (Direct / Flood)', `${stats.directDuplicates} / ${stats.floodDuplicates}`],
      ],
    ],
  ];
  return (
    <>
      {rows.map(([section, tiles]) => (
        <Box key={section}>
          <SettingsSectionHeader title={section} />
          <List disablePadding>
            {tiles.map(([title, value]) => (
              <AdminInfoTile key={title} title={title} value={value} />
            ))}
          </List>
        </Box>
      ))}
    </>
  );
}

/** The administration of one logged-in repeater: statistics and actions, its command line, its settings. */
export function RepeaterAdminScreen({ publicKey, name }: { publicKey: Uint8Array; name: string }) {
  const container = useContainer();
  const route = usePageRoute();
  const navigator = useNavigator();
  const state = useWatch(repeaterSessionProvider);
  const messages = useWatch(messagesProvider);
  // The notifier itself, for calling its methods; the watched state above is what makes the screen
  // render again.
  const sessions = container.read(repeaterSessionProvider);
  // This form of the key finds the session and is compared with the pending marks, so it must come
  // from the same helper that those use.
  const keyHex = repeaterKeyHex(publicKey);
  const session = state.sessions.get(keyHex);
  const [tab, setTab] = useState<AdminTab>('stats');
  const [neighbours, setNeighbours] = useState<RepeaterNeighbours | undefined>();
  const [snack, setSnack] = useState<AdminSnack | undefined>();
  // Held by the screen and not by the console, so a half-typed command outlives a change of tab.
  const [command, setCommand] = useState('');
  // Reads of the settings tab may overlap; the bar stands while any of them waits.
  const [waiting, setWaiting] = useState(0);
  // A ref and not state, because callbacks that finish after an await must see the present value
  // and not the one of the render that made them.
  const shown = useRef(true);
  const snackId = useRef(0);
  const consoleEnd = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const theme = useTheme();
  // The console's lines and prompt stand on the page's own background.
  const activeColour = readableColour(theme.appColors?.activeColor ?? FALLBACK_ACTIVE_COLOUR, theme.palette.background.default);

  useEffect(() => {
    // Set again on mount because React's strict mode runs effect, cleanup and effect on the same
    // refs in development; without this line the screen would count as left from the start.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Messages from work that ends after the screen was left are dropped here, so callers need not
  // check first.
  const show = (content: ReactNode, ms = SNACK_SHOWN_MS) => {
    if (shown.current) setSnack({ id: ++snackId.current, content, ms });
  };

  // A failed login closes the screen once; the page below tells the user why.
  useCloseOnLoginFailure(state, keyHex);

  // A neighbours reply opens its dialog once.
  useEffect(() => {
    // The provider keeps its value until someone takes it. Taking the present value first covers a
    // reply that came before this effect ran, and the listener covers later ones.
    const provider = container.read(repeaterNeighboursProvider);
    const take = (value: RepeaterNeighbours | undefined) => {
      if (!value || !shown.current) return;
      // Emptied before the dialog opens, so the same reply is not taken again when the screen is
      // next mounted. Should this assignment notify the listener, the check for undefined ends
      // that call at once.
      provider.value = undefined;
      setNeighbours(value);
    };
    take(provider.value);
    const sub = provider.listen(take);
    return () => sub.cancel();
  }, [container]);

  // Statistics are asked for by themselves; as an unanswered request lapses after 10 s, a silent repeater is asked every 10 s.
  const wantsStatus = session !== undefined && session.stats === undefined && state.pendingStatusKey !== keyHex && state.pendingLoginKey !== keyHex;
  // The effect hangs on the boolean, so other changes of the session state do not repeat the
  // request. When a pending mark for this repeater clears with no statistics stored, the boolean
  // turns true again and the next request goes out.
  useEffect(() => {
    if (!wantsStatus) return;
    // What afterFrame returns serves as the cleanup, so a request whose frame has not come yet is
    // dropped when the screen closes or the statistics arrive first.
    return afterFrame(() => void sessions.requestRepeaterStatus(publicKey));
  }, [wantsStatus, sessions, publicKey]);

  const replies = useMemo(() => cliRepliesOf(messages, keyHex), [messages, keyHex]);
  // The dependency is the session's history and not the fallback, since a new empty array on each
  // render would defeat the memo.
  const lines = useMemo(() => consoleLines(replies, session?.cliHistory ?? []), [replies, session?.cliHistory]);
  // Without a dependency list this runs after every render, so opening the tab and any new line
  // both bring the console's end into view. A layout effect does so before the browser paints,
  // which avoids a visible jump.
  useLayoutEffect(() => {
    if (tab === 'cli') consoleEnd.current?.scrollIntoView({ block: 'end' });
  });

  // Shows a progress message, waits for the reply in this repeater's turn and replaces the message
  // with the outcome. An empty reply is still a reply; undefined alone is reported as no response.
  const runCliAction = async (label: string, text: string) => {
    show(
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <CircularProgress size={14} thickness={(2 / 14) * 44} color="inherit" aria-label="Waiting for response" />
        {label} sent — waiting for response...
      </Box>,
      PROGRESS_SNACK_MS,
    );
    const reply = await cliReply(text);
    // Leaving the screen also ends the wait with undefined, which must not be taken for a timeout.
    if (!shown.current) return;
    show(reply === undefined ? `${label} sent — no response (timed out)` : `${label}: ${reply}`);
  };

  // Action buttons and settings queries both come through here and so share one queue per
  // repeater; a button pressed during a settings read is sent after that read has settled.
  const cliReply = (text: string) => cliExchange(container, publicKey, text, { stillShown: () => shown.current });

  const settingsQuery = async (text: string) => {
    // Counted through updater functions, because overlapping reads would otherwise work from the
    // same old number. Two of them take the count 0, 1, 2, 1, 0, and the bar goes at the last
    // step.
    setWaiting((n) => n + 1);
    try {
      return await cliReply(text);
    } finally {
      // In the finally block, so a query that throws does not leave the settings tab busy for
      // good.
      if (shown.current) setWaiting((n) => n - 1);
    }
  };

  // Sends the trimmed text and does not wait for an answer: the line and its reply show up through
  // the watched session and messages. Focus goes back to the field because a click on the send
  // button takes it away.
  const consoleSend = () => {
    const text = command.trim();
    if (text === '') return;
    setCommand('');
    void sessions.sendCliConsoleCommand(publicKey, text);
    input.current?.focus();
  };

  const clearCli = () => {
    // The console's lines are built from the session's history and the message list together, so
    // both have to be cleared; doing one alone would leave part of the conversation standing.
    sessions.clearCliHistory(keyHex);
    const notifier = container.read(messagesProvider);
    // Every node's command-line lines leave the list; the stored copies return when it is next loaded.
    notifier.replaceMessages(notifier.state.filter((m) => m.txtType !== 1));
  };

  const logout = async () => {
    await sessions.logoutFromRepeater(publicKey);
    // The user may have gone back while the logout was under way, and then there is no page of
    // this screen left to close.
    if (shown.current) route.close();
  };

  // A function with optional actions, since the view without a session has nothing to clear or log
  // out from.
  const appBar = (actions?: ReactNode) => (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }} noWrap data-testid="admin-title">
          {name}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );

  // Both returns of the screen go through this frame, so messages and the neighbours dialog work
  // with or without a session. The foot height lifts messages above a tab bar and stays 0 where
  // there is none. A click elsewhere is ignored as a reason to close, or any tap would remove the
  // progress message.
  const frame = (content: ReactNode, footPx = 0) => (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {content}
      <Snackbar
        key={snack?.id}
        open={snack !== undefined}
        autoHideDuration={snack?.ms}
        onClose={(_e, reason) => reason !== 'clickaway' && setSnack(undefined)}
        message={snack?.content}
        sx={snackLiftSx(footPx)}
      />
      {neighbours && <NeighboursDialog value={neighbours} onClose={() => setNeighbours(undefined)} />}
    </Box>
  );

  // This early return must stay below all hooks, as React needs the same hooks in the same order
  // on every render. Below it the session is known to exist.
  if (!session) {
    const pending = state.pendingLoginKey === keyHex;
    return frame(
      <>
        {appBar()}
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center' }}>
          {pending && <CircularProgress aria-label="Logging in" />}
          <Typography sx={{ mt: pending ? 2 : 0 }}>{pending ? 'Logging in...' : 'Not connected to repeater'}</Typography>
        </Box>
      </>,
    );
  }

  const statusPending = state.pendingStatusKey === keyHex;
  // Asks again on demand, even when statistics are already shown; the button that calls it is
  // disabled while a status request for this repeater is pending.
  const getStats = () => void sessions.requestRepeaterStatus(publicKey);

  // Guests get the statistics button alone; the other actions need an admin session. Clock Sync
  // sends this device's time in whole Unix seconds, so 1700000000123 ms goes out as "time
  // 1700000000".
  const statsTab = (s: RepeaterSession) => (
    <Box sx={{ flex: 1, overflow: 'auto', px: 2 }}>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: '12px 16px 4px 16px' }}>
        <CompactActionButton icon={<RefreshIcon />} label="Get Stats" action={statusPending ? undefined : getStats} />
        {isAdmin(s) && (
          <>
            <CompactActionButton
              icon={<HubIcon />}
              label="Neighbours"
              action={() => {
                // The answer does not come back from this call but through the neighbours
                // provider, where the effect above picks it up and opens the dialog.
                void sessions.requestRepeaterNeighbours(publicKey);
                show('Requesting neighbours...', SHORT_SNACK_MS);
              }}
            />
            <CompactActionButton icon={<CampaignIcon />} label="Advert" action={() => void runCliAction('Advert flood', 'advert flood')} />
            <CompactActionButton icon={<AccessTimeIcon />} label="Clock Sync" action={() => void runCliAction('Clock sync', `time ${Math.floor(Date.now() / 1000)}`)} />
            <CompactActionButton icon={<PublicIcon />} label="Regions" action={() => void navigator.push(repeaterRegionsPage(publicKey, name))} />
          </>
        )}
      </Box>
      <Box sx={{ mt: 1 }}>
        <SettingsSectionHeader title="Connection" />
        <List disablePadding>
          <AdminInfoTile title="Access Level" value={isAdmin(s) ? 'Admin' : 'Guest'} />
        </List>
      </Box>
      {s.stats ? (
        <Box sx={{ mt: 1 }}>
          <StatsRows stats={s.stats} />
        </Box>
      ) : (
        <Box sx={{ mt: 4, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
          {statusPending ? (
            <>
              <CircularProgress aria-label="Requesting status" />
              <Typography sx={{ mt: 1.5 }}>Requesting status...</Typography>
            </>
          ) : (
            <Button onClick={getStats}>Request Status</Button>
          )}
        </Box>
      )}
    </Box>
  );

  // The outer box needs a minimum height of 0, or the flex column would grow with the lines and
  // push the input away instead of letting the console scroll. The prompt sign is added while
  // drawing and is no part of a line's text.
  const cliTab = (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <Box sx={{ flex: 1, overflow: 'auto', p: 1.5, fontFamily: 'monospace', fontSize: 13 }} data-testid="cli-console">
        {lines.length === 0 ? (
          <Typography sx={{ fontFamily: 'monospace', textAlign: 'center', mt: 4 }} color="text.secondary">
            Type a command below
          </Typography>
        ) : (
          lines.map((line, i) => (
            <Box key={i} sx={{ mb: '2px', whiteSpace: 'pre-wrap', color: line.isCommand ? activeColour : 'text.primary' }} data-testid={line.isCommand ? 'cli-command' : 'cli-reply'}>
              {line.isCommand ? `> ${line.text}` : line.text}
            </Box>
          ))
        )}
        <div ref={consoleEnd} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 1.5, bgcolor: 'action.hover' }}>
        <Typography sx={{ fontFamily: 'monospace', fontSize: 14, color: activeColour }}>&gt;&nbsp;</Typography>
        <InputBase
          inputRef={input}
          sx={{ flex: 1, minHeight: TOUCH_TARGET_PX, fontFamily: 'monospace', fontSize: 13 }}
          placeholder="Enter command..."
          value={command}
          onChange={(e) => setCommand(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') consoleSend();
          }}
          inputProps={{ 'aria-label': 'Command' }}
        />
        <IconButton aria-label="Send command" onClick={consoleSend} sx={{ color: activeColour }}>
          <SendIcon sx={{ fontSize: 20 }} />
        </IconButton>
      </Box>
    </Box>
  );

  // Hands the tab its ways out. A query waits for its turn and counts as busy, while send goes
  // straight to the notifier. The store callback applies changes to the settings held at that
  // moment, so replies that arrive one after the other add up instead of overwriting each other
  // with an older copy. Padding keeps two digits per byte in the key text: 0x0a becomes 0A.
  const settingsTab = (s: RepeaterSession) => (
    <RepeaterSettingsTab
      session={s}
      keyHexUpper={Array.from(publicKey, (b) => b.toString(16).padStart(2, '0')).join('').toUpperCase()}
      busy={waiting > 0}
      query={settingsQuery}
      send={(text) => sessions.sendCliCommand(publicKey, text)}
      stillShown={() => shown.current}
      pickPoint={(initialPoint) => navigator.push<MapPosition>(locationPickerPage({ initialPoint, returnPoint: true }))}
      close={() => route.close()}
      store={(changes) => sessions.updateSessionSettings(keyHex, (old) => copySettings(old, changes))}
      show={show}
    />
  );

  // One tab is mounted at a time, so the settings tab loses its own state on a change of tab. Its
  // queries go on, as their check follows the screen and not the tab.
  return frame(
    <>
      {appBar(
        <>
          {tab === 'cli' && (
            <Tooltip title="Clear CLI">
              <IconButton color="inherit" aria-label="Clear CLI" onClick={clearCli}>
                <DeleteSweepIcon />
              </IconButton>
            </Tooltip>
          )}
          <Tooltip title="Logout">
            <IconButton color="inherit" aria-label="Logout" onClick={() => void logout()}>
              <LogoutIcon />
            </IconButton>
          </Tooltip>
        </>,
      )}
      {tab === 'stats' ? statsTab(session) : tab === 'cli' ? cliTab : settingsTab(session)}
      <BottomNavigation showLabels value={tab} onChange={(_e, next: AdminTab) => setTab(next)} sx={{ height: ADMIN_TABS_PX }}>
        <BottomNavigationAction value="stats" label="Stats" icon={<BarChartIcon />} />
        <BottomNavigationAction value="cli" label="CLI" icon={<TerminalIcon />} />
        <BottomNavigationAction value="settings" label="Settings" icon={<SettingsIcon />} />
      </BottomNavigation>
    </>,
    ADMIN_TABS_PX,
  );
}

/**
 * The key array is captured once and passed as the same object on each render. The status effect
 * depends on its identity, so a fresh copy per render would restart that effect every time.
 */
export function repeaterAdminPage(publicKey: Uint8Array, name: string): Page {
  return { id: REPEATER_ADMIN_PAGE_ID, render: () => <RepeaterAdminScreen publicKey={publicKey} name={name} /> };
}
