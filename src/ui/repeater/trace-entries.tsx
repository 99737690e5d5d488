import RouteIcon from '@mui/icons-material/Route';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { useNavigator, type Page } from '../navigation';
import { ListButton } from '../widgets/list-button';
import { loraTracePage } from './trace-path-screen';
import { wispnetTracePage } from './wispnet-trace-screen';

function TraceEntry({ title, secondary, page }: { title: string; secondary: string; page: () => Page }) {
  const navigator = useNavigator();
  return (
    <ListButton onClick={() => void navigator.push(page())}>
      <ListItemIcon>
        <RouteIcon />
      </ListItemIcon>
      <ListItemText primary={title} secondary={secondary} />
    </ListButton>
  );
}

/** The settings entry of the LoRa trace, in the linked radio's tab. */
export function LoraTraceEntry() {
  return <TraceEntry title="Trace Path" secondary="Trace paths across the network" page={loraTracePage} />;
}

/** The settings entry of the Wispnet trace, in the Wispnet tab. */
export function WispnetTraceEntry() {
  return <TraceEntry title="Trace Path" secondary="Trace paths across the Wispnet mesh" page={wispnetTracePage} />;
}
