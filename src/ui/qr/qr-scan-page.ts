import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';
import type { QrScanMode, QrScanTarget } from './qr-scan-types';

export type { QrScanMode, QrScanTarget };

export const QR_SCAN_PAGE_ID = 'qr-scan';

/** The scanner, with its decoder, comes with the first scan. */
const QrScanScreen = lazyView<{ mode: QrScanMode; target: QrScanTarget }>(() => import('./qr-scan-screen').then((m) => m.QrScanScreen));

/**
 * The scanner page in the given mode; the target matters only for channels.
 * After an add the page closes with the message that tells how it went
 * ("Channel "Ops" added", "No free channel slots available" …), for the page
 * below to show; closed by the user it gives nothing.
 */
export function qrScanPage(mode: QrScanMode, target: QrScanTarget = 'none'): Page {
  return { id: QR_SCAN_PAGE_ID, render: () => createElement(QrScanScreen, { mode, target }) };
}
