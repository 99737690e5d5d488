/*
 * Checks the airtime formula against known figures.
 */
import { loraAirtimeMs } from './lora-airtime';

// First row: 12.25 preamble and 28 payload symbols of 1.024 ms make 41.216 ms.
test.each([
  ['10 bytes at SF7, 125 kHz, 4/5', 10, { spreadingFactor: 7, bandwidthKhz: 125, codingRate: 5 }, 41.216],
  ['51 bytes at SF12, 125 kHz, 4/5, with low-data-rate optimisation', 51, { spreadingFactor: 12, bandwidthKhz: 125, codingRate: 5 }, 2465.792],
  ['100 bytes at SF11, 250 kHz, 4/5', 100, { spreadingFactor: 11, bandwidthKhz: 250, codingRate: 5 }, 944.128],
])('the airtime of %s is the reference figure', (_case, bytes, modulation, ms) => {
  expect(loraAirtimeMs(bytes, modulation)).toBeCloseTo(ms, 3);
});
