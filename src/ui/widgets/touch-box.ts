/** The platform's smallest comfortable target for a finger. */
export const TOUCH_TARGET_PX = 48;

/** At least the touch target, centred on the box it is laid in. */
const centredReach = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  width: `max(100%, ${TOUCH_TARGET_PX}px)`,
  height: `max(100%, ${TOUCH_TARGET_PX}px)`,
  transform: 'translate(-50%, -50%)',
} as const;

/**
 * A hit area of at least the touch target centred on a control, drawn nowhere:
 * a press on the pseudo-element is a press on the control, so a small icon or
 * chip keeps its look and still takes a finger.
 */
export const touchBox = { position: 'relative', '&::before': { content: '""', ...centredReach } } as const;

/** The same reach for a control whose hidden input takes the press (switch, checkbox, radio). */
export const touchInput = centredReach;
