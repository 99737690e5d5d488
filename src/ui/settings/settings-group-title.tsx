import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';

/** The heading of one section of a settings tab; it stands in the tab's list as an item of its own. */
export function SettingsGroupTitle({ text }: { text: string }) {
  return (
    <ListItem disablePadding>
      <Typography variant="subtitle2" color="primary" component="h3" sx={{ px: 2, pt: 3, pb: 1 }}>
        {text}
      </Typography>
    </ListItem>
  );
}
