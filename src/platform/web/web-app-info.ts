import { version } from '../../../package.json';
import type { AppInfoFacility } from '../app-info';

/** The browser has no folders of its own for the app; these name the private storage areas. */
export const webAppInfo = {
  documentsDir: async () => '/documents',
  tempDir: async () => '/tmp',
  packageVersion: async () => version,
} satisfies AppInfoFacility;
