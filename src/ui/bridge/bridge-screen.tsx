import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import DoneAllIcon from '@mui/icons-material/DoneAll';
import LinkIcon from '@mui/icons-material/Link';
import LinkOffIcon from '@mui/icons-material/LinkOff';
import MailIcon from '@mui/icons-material/Mail';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Slider from '@mui/material/Slider';
import Switch from '@mui/material/Switch';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { bridgeProvider } from '../../bridge/bridge-provider';
import { bridgeableChannels, isRowChecked, toggleChannelRow } from '../../bridge/bridged-channels';
import type { BridgeActivity, BridgeStats } from '../../bridge/bridge-stats';
import { transportManagerProvider } from '../../link/providers';
import { channelsProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import type { Page } from '../navigation';
import { usePageRoute } from '../navigation';
import { useRead, useWatch } from '../use-provider';
import { activityLines, bridgeBannerText, clockTime } from './bridge-screen-state';

export const BRIDGE_PAGE_ID = 'bridge';
const WINDOW_MIN_HOURS = 1;
const WINDOW_MAX_HOURS = 72;

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography variant="subtitle1" sx={{ px: 2, pt: 2, pb: 1, fontWeight: 600 }}>
      {children}
    </Typography>
  );
}

function Tiles({ tiles }: { tiles: readonly [string, number][] }) {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1, px: 2 }}>
      {tiles.map(([label, value]) => (
        <Box key={label} sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1, display: 'flex', alignItems: 'center', gap: 1 }} data-testid={`bridge-tile-${label}`}>
          <CallMadeIcon fontSize="small" color="action" />
          <Typography variant="h6" component="span">
            {value}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {label}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function statisticsTiles(s: BridgeStats): [string, number][] {
  return [
    ['Wispnet -> Tessarin', s.forwardedToLora],
    ['Tessarin -> Wispnet', s.forwardedToWispnet],
    ['Tessarin confirmed', s.loraConfirmed],
    ['Skipped', s.skipped],
    ['S&F replayed', s.storeForwardReplayed],
    ['DMs W->L', s.dmsToLora],
    ['DMs L->W', s.dmsToWispnet],
    ['DM ACKs', s.dmAcks],
    ['DM replays', s.dmReplays],
  ];
}

function activityIcon(entry: BridgeActivity): ReactNode {
  switch (entry.direction) {
    case 'bleToLora':
      return <CallMadeIcon />;
    case 'loraToBle':
      return <CallReceivedIcon />;
    case 'loraConfirmed':
      return <DoneAllIcon />;
    default:
      return <MailIcon />;
  }
}

/** Switches the bridge, chooses its channels and store-and-forward, and shows what it did. */
export function BridgeScreen() {
  const route = usePageRoute();
  const settingsNotifier = useRead(appSettingsProvider);
  const settings = useWatch(appSettingsProvider);
  const stats = useWatch(bridgeProvider);
  const connection = useWatch(transportManagerProvider);
  const channels = useWatch(channelsProvider);
  const bridge = useRead(bridgeProvider);
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const banner = bridgeBannerText(settings.bridgeEnabled, connection, settings.bleMeshEnabled);
  const rows = bridgeableChannels(channels);
  const hasPublicPair = channels.some((c) => c.index === 999) && channels.some((c) => c.index === 0);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Wispnet &lt;-&gt; Tessarin Bridge
          </Typography>
          <IconButton color="inherit" aria-label="More" onClick={(event) => setMenu(event.currentTarget)}>
            <MoreVertIcon />
          </IconButton>
          <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
            <MenuItem
              onClick={() => {
                setMenu(null);
                bridge.resetCounters();
              }}
            >
              Reset counters
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflow: 'auto', pb: 2 }}>
        <Box sx={{ m: 2, p: 2, borderRadius: 1, bgcolor: 'action.hover', display: 'flex', gap: 2, alignItems: 'center' }} data-testid="bridge-banner">
          {settings.bridgeEnabled ? <LinkIcon /> : <LinkOffIcon />}
          <Typography sx={{ whiteSpace: 'pre-line' }}>{banner}</Typography>
        </Box>
        <List>
          <ListItem secondaryAction={<Switch edge="end" checked={settings.bridgeEnabled} onChange={(_e, on) => settingsNotifier.setBridgeEnabled(on)} slotProps={{ input: { 'aria-label': 'Bridge enabled' } }} />}>
            <ListItemText primary="Bridge enabled" secondary="Forward channel messages and direct messages between Wispnet and Tessarin. Adverts stay local to each transport." />
          </ListItem>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={settings.storeAndForwardEnabled}
                disabled={!settings.bridgeEnabled}
                onChange={(_e, on) => settingsNotifier.setStoreAndForwardEnabled(on)}
                slotProps={{ input: { 'aria-label': 'Store & forward to new Wispnet peers' } }}
              />
            }
          >
            <ListItemText
              primary="Store & forward to new Wispnet peers"
              secondary="When a phone walks back into Wispnet range, replay Tessarin channel messages and any DMs addressed to it from roughly the time they were away. Triggers after 5 minutes of absence."
            />
          </ListItem>
        </List>
        {settings.bridgeEnabled && settings.storeAndForwardEnabled && (
          <Box sx={{ px: 2 }}>
            <Typography>{`Max replay window: ${settings.storeAndForwardWindowHours}h`}</Typography>
            <Slider
              min={WINDOW_MIN_HOURS}
              max={WINDOW_MAX_HOURS}
              step={1}
              value={settings.storeAndForwardWindowHours}
              valueLabelDisplay="auto"
              valueLabelFormat={(hours) => `${hours}h`}
              onChange={(_e, value) => settingsNotifier.setStoreAndForwardWindowHours(Math.round(value as number))}
              aria-label="Max replay window"
            />
            <Typography variant="body2" color="text.secondary">
              Actual replay = 2× absence duration, capped here.
            </Typography>
          </Box>
        )}
        <Divider sx={{ mt: 2 }} />
        <Heading>Statistics</Heading>
        <Tiles tiles={statisticsTiles(stats)} />
        <Heading>Diagnostics</Heading>
        <Tiles
          tiles={[
            ['Tessarin pkts in', stats.loraPacketsIn],
            ['Bridge-echo tries', stats.echoTries],
          ]}
        />
        <Typography variant="body2" sx={{ px: 2, pt: 1 }}>
          Recent Tessarin channel packets (parsed sender → text):
        </Typography>
        <Box sx={{ px: 2, fontFamily: 'monospace', fontSize: 12 }}>
          {stats.recentLoraPackets.length === 0 ? (
            <div>(none yet)</div>
          ) : (
            stats.recentLoraPackets.map((p, i) => (
              <div key={i} style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {`${clockTime(p.time)} ${p.channel} | ${p.sender} → ${p.text}`}
              </div>
            ))
          )}
        </Box>
        <Divider sx={{ mt: 2 }} />
        <Heading>Channels</Heading>
        {channels.length === 0 ? (
          <Typography sx={{ px: 2 }}>No channels configured</Typography>
        ) : (
          <List>
            {hasPublicPair && (
              <ListItem
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={settings.loraPublicBridged}
                    onChange={(_e, on) => {
                      settingsNotifier.setLoraPublicBridged(on);
                      if (on) settingsNotifier.setBridgeEnabled(true);
                    }}
                    slotProps={{ input: { 'aria-label': 'Public Chat' } }}
                  />
                }
              >
                <ListItemText primary="Public Chat" secondary="Bridge Wispnet Public Chat (#999) <-> Tessarin Public (#0)" />
              </ListItem>
            )}
            <ListItem>
              <ListItemText
                secondary={settings.bridgedChannelNames.size === 0 ? 'All other channels are bridged. Toggle one off to restrict.' : 'Only the channels checked below are bridged.'}
              />
            </ListItem>
            {rows.map((c) => (
              <ListItem key={c.index} disablePadding sx={{ px: 2 }}>
                <ListItemIcon>
                  <Checkbox
                    edge="start"
                    checked={isRowChecked(settings.bridgedChannelNames, c.name)}
                    onChange={(_e, checked) => toggleChannelRow(settingsNotifier, channels, c.name, checked)}
                    slotProps={{ input: { 'aria-label': c.name === '' ? '(unnamed)' : c.name } }}
                  />
                </ListItemIcon>
                <ListItemText primary={c.name === '' ? '(unnamed)' : c.name} secondary={`Channel #${c.index}`} />
              </ListItem>
            ))}
          </List>
        )}
        <Divider sx={{ mt: 2 }} />
        <Heading>Recent activity</Heading>
        {stats.recentActivity.length === 0 ? (
          <Typography sx={{ px: 2 }}>No bridged packets yet</Typography>
        ) : (
          <List data-testid="bridge-activity">
            {stats.recentActivity.map((entry, i) => {
              const { title, subtitle } = activityLines(entry);
              return (
                <ListItem key={i}>
                  <ListItemIcon>{activityIcon(entry)}</ListItemIcon>
                  <ListItemText
                    primary={title}
                    secondary={subtitle}
                    slotProps={{ primary: { sx: { display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' } } }}
                  />
                </ListItem>
              );
            })}
          </List>
        )}
      </Box>
    </Box>
  );
}

export function bridgeScreenPage(): Page {
  return { id: BRIDGE_PAGE_ID, render: () => <BridgeScreen /> };
}
