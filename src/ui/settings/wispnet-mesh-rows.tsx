import CircleIcon from '@mui/icons-material/Circle';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect, useState, type ReactNode } from 'react';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { nowSeconds, type HeardEntry } from '../../protocol/heard-entry';
import { heardListProvider } from '../../protocol/providers';
import { messagePathMapPage } from '../map/map-pages';
import type { PageNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { ListButton } from '../widgets/list-button';
import { recentWispnetNodes, wispnetConnectionLines, wispnetNodeRowView } from './wispnet-rows';

const empty = <K, V>() => new Map<K, V>();

/**
 * "Wispnet Connections": the linked phones with their PHY mode and signal,
 * asked of the mesh service again whenever the tab's state changes. Absent
 * until the first answers, and while no phone is linked.
 */
export function WispnetConnectionsRow({ refresh, icon }: { refresh: readonly unknown[]; icon: ReactNode }) {
  const container = useContainer();
  const heard = useWatch(heardListProvider);
  const [lines, setLines] = useState<string[] | undefined>();
  useEffect(() => {
    let shown = true;
    const service = container.read(meshServiceProvider);
    const ask = <T,>(query: () => Promise<Map<string, T>>) => query().catch(() => empty<string, T>());
    void Promise.all([ask(() => service.getPhyModes()), ask(() => service.getPeerRssi()), ask(() => service.getPeerNames())]).then(([phy, rssi, names]) => {
      if (!shown) return;
      setLines(phy.size === 0 && rssi.size === 0 ? undefined : wispnetConnectionLines(phy, rssi, names, heard.entries, nowSeconds()));
    });
    return () => {
      shown = false;
    };
    // Each change of what the tab shows asks again, as the signals move on their own.
  }, [container, heard, ...refresh]);
  if (!lines) return null;
  return (
    <ListItem data-testid="wispnet-connections">
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary="Wispnet Connections" secondary={lines.join('\n')} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line', fontSize: '11pt' } } }} />
    </ListItem>
  );
}

function WispnetNodeRow({ entry, entries, nowS, navigator }: { entry: HeardEntry; entries: readonly HeardEntry[]; nowS: number; navigator: PageNavigator }) {
  const view = wispnetNodeRowView(entry, entries, nowS);
  const body = (
    <>
      <ListItemIcon>
        <CircleIcon color={view.direct ? 'success' : 'warning'} fontSize="small" />
      </ListItemIcon>
      <ListItemText primary={view.title} secondary={view.via ? `${view.subtitle}\n${view.via}` : view.subtitle} slotProps={{ secondary: { sx: { whiteSpace: 'pre-line' } } }} />
    </>
  );
  return view.direct ? (
    <ListItem data-testid="wispnet-node">{body}</ListItem>
  ) : (
    <ListButton data-testid="wispnet-node" onClick={() => void navigator.push(messagePathMapPage(entry))}>
      {body}
    </ListButton>
  );
}

/** The Wispnet nodes heard in the last five minutes, newest first; a node reached over relays opens its path on the map. */
export function WispnetNodesList({ navigator }: { navigator: PageNavigator }) {
  const { entries } = useWatch(heardListProvider);
  const nowS = nowSeconds();
  const nodes = recentWispnetNodes(entries, nowS);
  if (nodes.length === 0) {
    return (
      <ListItem>
        <ListItemText secondary="No Wispnet nodes detected" />
      </ListItem>
    );
  }
  return nodes.map((entry) => <WispnetNodeRow key={`${entry.source}-${entry.pubKey.join(',')}`} entry={entry} entries={entries} nowS={nowS} navigator={navigator} />);
}
