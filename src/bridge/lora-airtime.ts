/** What the airtime of a LoRa packet depends on, as the radio reports it. */
export interface LoraModulation {
  readonly spreadingFactor: number;
  readonly bandwidthKhz: number;
  /** 5 to 8 for the rates 4/5 to 4/8. */
  readonly codingRate: number;
}

/** The slowest setting the radios offer in common use; assumed while the radio has not said. */
export const SLOW_LORA_MODULATION: LoraModulation = Object.freeze({ spreadingFactor: 11, bandwidthKhz: 250, codingRate: 5 });
const PREAMBLE_SYMBOLS = 8;

/**
 * How long a packet of `bytes` takes on the air: preamble and the payload
 * symbols of an explicit-header packet with CRC, with low-data-rate
 * optimisation where a symbol lasts longer than 16 ms.
 */
export function loraAirtimeMs(bytes: number, modulation: LoraModulation): number {
  const sf = Math.min(12, Math.max(5, Math.round(modulation.spreadingFactor)));
  const bandwidth = modulation.bandwidthKhz > 0 ? modulation.bandwidthKhz : SLOW_LORA_MODULATION.bandwidthKhz;
  const rate = Math.min(4, Math.max(1, Math.round(modulation.codingRate) - 4));
  const symbolMs = 2 ** sf / bandwidth;
  const lowRate = symbolMs > 16 ? 1 : 0;
  const payloadSymbols = 8 + Math.max(0, Math.ceil((8 * bytes - 4 * sf + 28 + 16) / (4 * (sf - 2 * lowRate))) * (rate + 4));
  return (PREAMBLE_SYMBOLS + 4.25 + payloadSymbols) * symbolMs;
}
