import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';

/** What stands in for a page whose view failed to draw. */
export const PAGE_FAILED_TEXT = 'This page could not be shown.';

interface Props {
  /** Closes the failed page; absent for the root page, which never closes. */
  readonly onBack?: () => void;
  readonly children: ReactNode;
}

/**
 * Keeps a view error inside its page: without it the framework unmounts the
 * whole root and one failing screen blanks the app. The error lines are
 * printed by the root's caught-error hook, so nothing is printed here.
 */
export class PageErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { onBack } = this.props;
    return (
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', gap: 2 }}>
        <Typography role="alert">{PAGE_FAILED_TEXT}</Typography>
        {onBack && <Button onClick={onBack}>Back</Button>}
      </Box>
    );
  }
}
