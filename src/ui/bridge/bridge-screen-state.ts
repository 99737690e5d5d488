import { lightFormat } from 'date-fns';
import type { BleConnectionState } from '../../link/connection-state';
import { DIRECTION_LABELS, type BridgeActivity } from '../../bridge/bridge-stats';

/** The banner's text: off, flowing, or why it cannot run. */
export function bridgeBannerText(bridgeEnabled: boolean, connection: BleConnectionState, bleMeshEnabled: boolean): string {
  if (!bridgeEnabled) return 'Bridge off';
  if (connection === 'connected' && bleMeshEnabled) return 'Bridge active — channels flowing';
  return `Bridge unavailable\n${connection === 'connected' ? 'Wispnet disabled' : 'no Tessarin device connected'}`;
}

export function clockTime(time: number): string {
  return lightFormat(time, 'HH:mm:ss');
}

/** Title and subtitle of one activity row. */
export function activityLines(entry: BridgeActivity): { title: string; subtitle: string } {
  const label = DIRECTION_LABELS[entry.direction];
  const via = entry.via ? ` • via ${entry.via}` : '';
  if (entry.direction === 'bleDmToLora' || entry.direction === 'loraDmToBle') {
    const title = entry.dmRecipient ? `DM → ${entry.dmRecipient}` : entry.text !== '' ? entry.text : 'DM forwarded';
    return { title, subtitle: `${label} • ${clockTime(entry.time)}${via}` };
  }
  return { title: `${entry.sender}: ${entry.text}`, subtitle: `${entry.channel} • ${label} • ${clockTime(entry.time)}${via}` };
}
