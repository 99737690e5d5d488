/** The secure random source. */
export interface RandomFacility {
  bytes(length: number): Uint8Array;
}
