/** One Bluetooth LE link to a radio: one command frame per `send`, one frame per `onFrame` call. */
export interface RadioFrameLink {
  send(frame: Uint8Array): void;
  onFrame(listener: (frame: Uint8Array) => void): void;
  /** Fires once when the link ends, whichever side ended it. */
  onClose(listener: () => void): void;
  close(): void;
}

/** One USB serial link to a radio: a byte stream in the serial framing, in any pieces. */
export interface RadioByteLink {
  write(bytes: Uint8Array): void;
  onData(listener: (bytes: Uint8Array) => void): void;
  onClose(listener: () => void): void;
  close(): void;
}

/** A radio the host offers to its pages as a Bluetooth LE UART device and as a USB serial device. */
export interface RadioDeviceSource {
  readonly id: string;
  readonly name: string;
  openFrameLink(): RadioFrameLink;
  openByteLink(): RadioByteLink;
}
