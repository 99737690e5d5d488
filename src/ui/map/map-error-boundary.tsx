/*
 * Catches errors thrown while React renders its children and shows the error text in their place.
 * Nothing here resets the state, so the message stays until the boundary is mounted anew.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';

interface MapErrorState {
  readonly error: unknown;
  /**
   * Kept apart from error because a thrown value can itself be undefined.
   */
  readonly failed: boolean;
}

/** Shows, instead of a map that failed to build, what went wrong. */
export class MapErrorBoundary extends Component<{ children: ReactNode }, MapErrorState> {
  override state: MapErrorState = { error: undefined, failed: false };

  static getDerivedStateFromError(error: unknown): MapErrorState {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown): void {
    // Logs only the error's name or type; the full text appears on screen.
    console.log(`MapScreen: build failed: ${error instanceof Error ? error.name : typeof error}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography data-testid="map-error" align="center" sx={{ color: 'error.main' }}>{`Map error: ${String(this.state.error)}`}</Typography>
      </Box>
    );
  }
}
