import type { Emitter } from '../kernel/emitter';

export interface UsbDeviceInfo {
  readonly deviceId: string;
  readonly productName: string;
  readonly manufacturerName: string;
  readonly vendorId: number;
  readonly productId: number;
}

export interface UsbSerialPort {
  /** Input bytes; the stream closes when the input ends. */
  readonly data: Emitter<Uint8Array>;
  /** Errors of the input, as text; the link is unusable after one. */
  readonly inputErrors: Emitter<string>;
  setPortParameters(baudRate: number, dataBits: number, stopBits: number, parity: 'none' | 'odd' | 'even'): Promise<void>;
  setDtr(on: boolean): Promise<void>;
  setRts(on: boolean): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export const USB_DEVICE_DETACHED = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

export interface UsbSerialFacility {
  listDevices(): Promise<UsbDeviceInfo[]>;
  /** Opens the device; undefined when no port can be made for it, rejects when it cannot be opened. */
  open(deviceId: string): Promise<UsbSerialPort | undefined>;
  /** Attach and detach actions, with the device id. */
  readonly usbEvents: Emitter<{ action: string; deviceId: string }>;
}
