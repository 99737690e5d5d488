/*
 * Draws one on/off setting as a list row with an optional icon, title, subtitle and a switch at
 * its end. It keeps no state: a flip only calls the caller back, and the switch moves once the
 * caller renders it with a new value.
 */
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';

export interface SettingsSwitchRowProps {
  readonly label: string;
  readonly subtitle: ReactNode;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly icon?: ReactNode;
  /**
   * Gets the state the user asks for, not the current one.
   */
  readonly onChange: (checked: boolean) => void;
}

/** One on/off setting of a settings tab; the switch is named by the row's title. */
export function SettingsSwitchRow({ label, subtitle, checked, disabled, icon, onChange }: SettingsSwitchRowProps) {
  return (
    <ListItem
      secondaryAction={
        <Switch edge="end" checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} slotProps={{ input: { 'aria-label': label } }} />
      }
    >
      {icon && <ListItemIcon>{icon}</ListItemIcon>}
      <ListItemText primary={label} secondary={subtitle} />
    </ListItem>
  );
}
