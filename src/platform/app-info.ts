import { provider } from '../kernel/container';

/** App directories and the installed version. */
export interface AppInfoFacility {
  documentsDir(): Promise<string>;
  tempDir(): Promise<string>;
  /** The installed package's version text, without build number. */
  packageVersion(): Promise<string>;
}

/** The installed package's version, read once at start-up; empty when it could not be read. */
export const appVersionProvider = provider<string>('appVersionProvider', () => '');
