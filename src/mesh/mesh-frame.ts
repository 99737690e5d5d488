/** The source of every frame that came in through the phone's own native GATT service. */
export const PERIPHERAL_SOURCE = 'peripheral';

/** One received Wispnet frame: who handed it over (a peer's device id, or "peripheral") and its bytes. */
export interface MeshFrame {
  readonly source: string;
  readonly bytes: Uint8Array;
}
