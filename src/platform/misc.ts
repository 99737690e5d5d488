/** Small facilities that each screen group uses on its own. */

export interface ClipboardFacility {
  writeText(text: string): Promise<void>;
  readText(): Promise<string | undefined>;
}

export interface ShareFacility {
  shareFile(name: string, mimeType: string, bytes: Uint8Array): Promise<void>;
}

export interface PickedFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

export interface FilePickerFacility {
  pickFile(accept: readonly string[]): Promise<PickedFile | undefined>;
}

export interface ImagePickerFacility {
  /** A picture from the gallery, or undefined when the user cancelled. */
  pickImage(): Promise<Uint8Array | undefined>;
}

export interface ImageProcessorFacility {
  /** Decodes, crops the centre square, resizes to `size`² with averaging and encodes JPEG; undefined when undecodable. */
  squareJpeg(bytes: Uint8Array, size: number, quality: number): Promise<Uint8Array | undefined>;
}

export interface UrlLauncherFacility {
  /** Opens the URL in an outside application; false when that could not be done. */
  open(url: string): Promise<boolean>;
}
