/*
 * Checks that a reading becomes labelled rows with units, and that a position is reported apart
 * from those rows.
 */
import { telemetryLocation, telemetryRows } from './telemetry-rows';

describe('telemetry rows', () => {
  test('rows in their order with their units; absent values give no row', () => {
    // The keys are deliberately not in row order, since the row table sets the order. The tie in
    // -3.25 goes away from zero in toFixed, hence -3.3.
    const rows = telemetryRows({ distance: 1.234, batteryVolts: 4.1, satellites: 7, temperatureC: -3.25, gasResistance: 1234.6, current: 0.5 });
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Battery', '4.10 V'],
      ['Temperature', '-3.3 °C'],
      ['Satellites', '7'],
      ['Gas Resistance', '1235 Ω'],
      ['Current', '0.50 A'],
      ['Distance', '1.234 m'],
    ]);
  });

  test('a position alone gives the location and no row; nothing gives neither', () => {
    expect([telemetryRows({ latitude: 46.9, longitude: 7.4 }), telemetryLocation({ latitude: 46.9, longitude: 7.4 })]).toEqual([[], '46.90000, 7.40000']);
    expect([telemetryRows({}), telemetryLocation({ latitude: 1 })]).toEqual([[], undefined]);
  });
});
