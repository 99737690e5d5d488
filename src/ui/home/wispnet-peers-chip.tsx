/*
 * Shows the mesh service's peer count as a chip that opens the nearby users page, and shows
 * nothing while the service is not running.
 */
import HubIcon from '@mui/icons-material/Hub';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { meshServiceProvider } from '../../mesh/mesh-service';
import { nearbyUsersPage } from '../contacts/nearby-users-page';
import { useNavigator } from '../navigation';
import { FALLBACK_ACTIVE_COLOUR } from '../theme-colours';
import { useWatch } from '../use-provider';
import { touchBox } from '../widgets/touch-box';

/**
 * Stands in for the grey of an idle chip when the theme is tactical.
 */
const TACTICAL_IDLE_COLOUR = '#660000';

/** How many phones Wispnet heard lately, while it runs; opens the nearby users. */
export function WispnetPeersChip() {
  const navigator = useNavigator();
  const theme = useTheme();
  // Keep all hooks above the early return below: React needs the same hooks in the same order on
  // each render, whether the service runs or not.
  const { running, count } = useWatch(meshServiceProvider);
  if (!running) return null;
  // Any peer gives the active colour; with a count of 0 the tactical theme gets its dark red and
  // others the palette's grey.
  const colour = count > 0 ? (theme.appColors?.activeColor ?? FALLBACK_ACTIVE_COLOUR) : theme.appColors?.isTactical ? TACTICAL_IDLE_COLOUR : theme.palette.grey[500];
  return (
    <Tooltip title={`Wispnet Mesh: ${count} peers`}>
      <ButtonBase
        aria-label={`Wispnet peers: ${count}`}
        onClick={() => void navigator.push(nearbyUsersPage())}
        sx={{ ...touchBox, borderRadius: '16px', px: 1, py: 0.5, gap: 0.5, color: colour }}
      >
        <HubIcon sx={{ fontSize: 24 }} />
        <Typography sx={{ fontSize: 12 }} data-testid="wispnet-peer-count">
          {count}
        </Typography>
      </ButtonBase>
    </Tooltip>
  );
}
