/*
 * Turns a telemetry reading into display text. A fixed table drives the rows, while the two
 * coordinates are left out of it and joined into one location text by a function of their own.
 */
import type { TelemetryReading } from '../../protocol/cayenne-lpp';

export interface TelemetryRow {
  readonly kind: keyof TelemetryReading;
  readonly label: string;
  readonly value: string;
}

/**
 * The order here is the order on screen. A field of the reading without an entry in this table
 * gives no row.
 */
const ROWS: readonly { kind: keyof TelemetryReading; label: string; format: (v: number) => string }[] = [
  { kind: 'batteryVolts', label: 'Battery', format: (v) => `${v.toFixed(2)} V` },
  { kind: 'temperatureC', label: 'Temperature', format: (v) => `${v.toFixed(1)} °C` },
  { kind: 'humidityPercent', label: 'Humidity', format: (v) => `${v.toFixed(1)} %` },
  { kind: 'pressureHpa', label: 'Pressure', format: (v) => `${v.toFixed(1)} hPa` },
  { kind: 'altitudeM', label: 'Altitude', format: (v) => `${v.toFixed(1)} m` },
  { kind: 'satellites', label: 'Satellites', format: (v) => String(Math.round(v)) },
  { kind: 'gasResistance', label: 'Gas Resistance', format: (v) => `${v.toFixed(0)} Ω` },
  { kind: 'current', label: 'Current', format: (v) => `${v.toFixed(2)} A` },
  // The reading holds metres to the millimetre.
  { kind: 'distance', label: 'Distance', format: (v) => `${v.toFixed(3)} m` },
];

/** The rows of a reading, each only when the reading carries its value. */
export function telemetryRows(reading: TelemetryReading): TelemetryRow[] {
  const rows: TelemetryRow[] = [];
  for (const row of ROWS) {
    // The test is against undefined and not for truthiness, so a measured zero keeps its row: 0
    // satellites reads "0".
    const value = reading[row.kind];
    if (value !== undefined) rows.push({ kind: row.kind, label: row.label, value: row.format(value) });
  }
  return rows;
}

/** The "Location" value, when the reading has both coordinates. */
export function telemetryLocation(reading: TelemetryReading): string | undefined {
  // One coordinate alone gives no location, but a coordinate of 0 counts as present.
  if (reading.latitude === undefined || reading.longitude === undefined) return undefined;
  return `${reading.latitude.toFixed(5)}, ${reading.longitude.toFixed(5)}`;
}
