import type { Page } from '../navigation';
import { placeholderPage } from '../widgets/placeholder-page';

/** What the scanner accepts: contact links or channel links. */
export type QrScanMode = 'contact' | 'channel';

/** Where a scanned channel goes; `none` picks the radio while linked, else Wispnet. */
export type QrScanTarget = 'lora' | 'wispnet' | 'none';

export const QR_SCAN_PAGE_ID = 'qr-scan';

/** The scanner page in the given mode; the target matters only for channels. */
export function qrScanPage(mode: QrScanMode, target: QrScanTarget = 'none'): Page {
  void target;
  return placeholderPage(QR_SCAN_PAGE_ID, mode === 'channel' ? 'Scan Channel QR' : 'Scan Contact QR');
}
