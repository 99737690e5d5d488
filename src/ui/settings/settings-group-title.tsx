import Typography from '@mui/material/Typography';

/** The heading of one section of a settings tab. */
export function SettingsGroupTitle({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" color="primary" component="h3" sx={{ px: 2, pt: 3, pb: 1 }}>
      {text}
    </Typography>
  );
}
