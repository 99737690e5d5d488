import type { TelemetryValues } from './radio-state.ts';

/**
 * Cayenne LPP records, [channel] [type] [value, big-endian]:
 *
 * | type | value             | width |
 * |------|-------------------|-------|
 * | 116  | volts x 100, u    | 2     |
 * | 103  | deg C x 10, s     | 2     |
 * | 104  | percent x 2, u    | 1     |
 * | 115  | hPa x 10, u       | 2     |
 * | 136  | lat, lon x 10^4, altitude m x 100, s 3 bytes each | 9 |
 */

const LPP_CHANNEL = 1;
const LPP_VOLTAGE = 116;
const LPP_TEMPERATURE = 103;
const LPP_HUMIDITY = 104;
const LPP_BAROMETER = 115;
const LPP_GPS = 136;

function bigEndian(value: number, width: number): number[] {
  const out: number[] = [];
  for (let i = width - 1; i >= 0; i--) out.push((value >> (8 * i)) & 0xff);
  return out;
}

export function encodeCayenneLpp(values: TelemetryValues): Uint8Array {
  const out: number[] = [];
  const record = (type: number, value: number, width: number) =>
    out.push(LPP_CHANNEL, type, ...bigEndian(Math.round(value), width));
  if (values.batteryVolts !== undefined) record(LPP_VOLTAGE, values.batteryVolts * 100, 2);
  if (values.temperatureC !== undefined) record(LPP_TEMPERATURE, values.temperatureC * 10, 2);
  if (values.humidityPercent !== undefined) record(LPP_HUMIDITY, values.humidityPercent * 2, 1);
  if (values.pressureHpa !== undefined) record(LPP_BAROMETER, values.pressureHpa * 10, 2);
  if (values.latitude !== undefined && values.longitude !== undefined) {
    out.push(
      LPP_CHANNEL,
      LPP_GPS,
      ...bigEndian(Math.round(values.latitude * 10_000), 3),
      ...bigEndian(Math.round(values.longitude * 10_000), 3),
      ...bigEndian(Math.round((values.altitudeM ?? 0) * 100), 3),
    );
  }
  return Uint8Array.from(out);
}
