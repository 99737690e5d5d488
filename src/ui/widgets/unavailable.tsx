import Tooltip from '@mui/material/Tooltip';
import type { ReactElement } from 'react';

/** A control that cannot be used yet, with the reason as its tooltip; without a reason the control as it is. */
export function Unavailable({ reason, children }: { reason: string | undefined; children: ReactElement }) {
  if (reason === undefined) return children;
  return (
    <Tooltip title={reason}>
      <span>{children}</span>
    </Tooltip>
  );
}
