import type { DeviceContact } from '../../src/protocol/contact-frame';
import { key } from './test-frames';

/** A contact as the radio's list holds it: a chat node without a path unless the fields say otherwise. */
export function deviceContact(fields: Partial<DeviceContact> = {}): DeviceContact {
  return {
    publicKey: key(0xa0),
    advType: 1,
    flags: 0,
    outPathLen: 255,
    outPath: undefined,
    name: 'Alice',
    lastAdvert: 0,
    lat: 0,
    lon: 0,
    ...fields,
  };
}
