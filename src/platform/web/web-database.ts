import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { BoxValue } from '../box-store';

export const WEB_DATABASE_NAME = 'pallix';
const WEB_DATABASE_VERSION = 1;

/** One database for the whole app: box entries keyed by [box, key], and the device's own keys. */
export interface WebDatabaseSchema extends DBSchema {
  entries: { key: [string, string]; value: BoxValue };
  device_keys: { key: string; value: CryptoKey };
}

export type WebDatabase = IDBPDatabase<WebDatabaseSchema>;

export function openWebDatabase(name = WEB_DATABASE_NAME): Promise<WebDatabase> {
  return openDB<WebDatabaseSchema>(name, WEB_DATABASE_VERSION, {
    upgrade(db) {
      if (!db.objectStoreNames.contains('entries')) db.createObjectStore('entries');
      if (!db.objectStoreNames.contains('device_keys')) db.createObjectStore('device_keys');
    },
  });
}
