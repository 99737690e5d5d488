import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useEffect } from 'react';
import type { DeviceStatus } from '../../protocol/device-status';
import type { SelfInfo } from '../../protocol/self-info';
import { connectionModeScreenPage } from '../connect/connection-mode-screen';
import { DeviceLocationEntry } from '../home/device-location-entry';
import { NodeScanEntry } from '../map/node-scan-entry';
import { useNavigator } from '../navigation';
import { LoraTraceEntry } from '../repeater/trace-entries';

export interface DeviceSettingsTabProps {
  readonly status: DeviceStatus;
  readonly showMessage: (text: string, ms?: number) => void;
}

/** The linked radio's settings. */
export function DeviceSettingsTab({ showMessage }: DeviceSettingsTabProps) {
  const navigator = useNavigator();
  return (
    <List>
      <ListItemButton onClick={() => void navigator.push(connectionModeScreenPage())}>
        <ListItemIcon>
          <SettingsInputAntennaIcon />
        </ListItemIcon>
        <ListItemText primary="Connection Mode" secondary="Bluetooth, USB or WiFi" />
      </ListItemButton>
      <DeviceLocationEntry showMessage={showMessage} />
      <LoraTraceEntry />
      <NodeScanEntry />
    </List>
  );
}

export interface DeviceSettingsDialogProps {
  readonly action: 'nodeName' | 'radioPresets';
  readonly selfInfo: SelfInfo;
  readonly showMessage: (text: string, ms?: number) => void;
  readonly onClose: () => void;
}

/** The radio's dialogs the settings root opens on request: the node name and the radio presets. */
export function DeviceSettingsDialog({ onClose }: DeviceSettingsDialogProps) {
  // Neither dialog is offered yet; the request is answered at once so the next one can open.
  useEffect(() => onClose(), [onClose]);
  return null;
}
