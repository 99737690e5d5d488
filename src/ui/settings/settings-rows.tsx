/*
 * Lays out a settings row as icon, label with subtitle, and chevron, then picks the list element
 * that fits: plain when it only shows a value, a button when it can be tapped.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import type { ReactNode } from 'react';
import { ListButton } from '../widgets/list-button';

/** A settings row that opens something; without `onClick` it only shows a value. */
export function TileRow(props: { label: string; subtitle?: ReactNode; chevron?: boolean; icon?: ReactNode; trailing?: ReactNode; onClick?: () => void }) {
  const body = (
    <>
      {props.icon && <ListItemIcon>{props.icon}</ListItemIcon>}
      <ListItemText primary={props.label} secondary={props.subtitle} />
      {props.chevron && <ChevronRightIcon />}
    </>
  );
  if (!props.onClick) return <ListItem secondaryAction={props.trailing}>{body}</ListItem>;
  // With a trailing control the button becomes a child of the list item and the control its
  // sibling, so that tapping the control does not also count as a tap on the row.
  return props.trailing ? (
    <ListItem disablePadding secondaryAction={props.trailing}>
      <ListItemButton onClick={props.onClick}>{body}</ListItemButton>
    </ListItem>
  ) : (
    <ListButton onClick={props.onClick}>{body}</ListButton>
  );
}
