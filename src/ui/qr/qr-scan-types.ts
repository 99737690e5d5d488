/** What the scanner accepts: contact links or channel links. */
export type QrScanMode = 'contact' | 'channel';

/** Where a scanned channel goes; `none` picks the radio while linked, else Wispnet. */
export type QrScanTarget = 'lora' | 'wispnet' | 'none';

/** One code the camera found in a picture; a code of a format without text has none. */
export interface DetectedCode {
  readonly rawValue: string | undefined;
}

/** The camera behind the scanner page. */
export interface CameraScanner {
  /** Starts the picture and the detection; false when no camera could be opened. */
  start(): Promise<boolean>;
  /** Stops the detection and releases the camera. */
  stop(): void;
}
