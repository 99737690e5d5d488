import type { BleConnectionState } from '../../link/connection-state';

/** Wider than this, with a linked radio, the map shows under a floating chat panel. */
export const WIDE_LAYOUT_MIN_WIDTH = 700;
export const PANEL_DEFAULT_WIDTH = 380;
export const PANEL_MIN_WIDTH = 280;
const PANEL_MAX_SHARE = 0.6;
const PANEL_MAX_LOWER = 300;
const PANEL_MAX_UPPER = 800;

export function isWideLayout(width: number, mapOverlayEnabled: boolean, link: BleConnectionState): boolean {
  return width > WIDE_LAYOUT_MIN_WIDTH && mapOverlayEnabled && link === 'connected';
}

/** The panel may take 60 % of the body, but never less than 300 nor more than 800 pixels. */
export function panelMaxWidth(bodyWidth: number): number {
  return Math.min(Math.max(PANEL_MAX_SHARE * bodyWidth, PANEL_MAX_LOWER), PANEL_MAX_UPPER);
}

export function clampPanelWidth(panelWidth: number, bodyWidth: number): number {
  return Math.min(Math.max(panelWidth, PANEL_MIN_WIDTH), panelMaxWidth(bodyWidth));
}

/** How far one arrow key moves the panel's edge. */
export const PANEL_KEY_STEP = 20;

/** The panel's width after a key on its edge, or undefined for a key that does not move it. */
export function panelWidthByKey(key: string, panelWidth: number, bodyWidth: number): number | undefined {
  switch (key) {
    case 'ArrowLeft':
      return clampPanelWidth(panelWidth - PANEL_KEY_STEP, bodyWidth);
    case 'ArrowRight':
      return clampPanelWidth(panelWidth + PANEL_KEY_STEP, bodyWidth);
    case 'Home':
      return PANEL_MIN_WIDTH;
    case 'End':
      return panelMaxWidth(bodyWidth);
    default:
      return undefined;
  }
}
