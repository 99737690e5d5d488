import { provider } from '../kernel/container';

/** The installed package's version, read once at start-up; empty when it could not be read. */
export const appVersionProvider = provider<string>('appVersionProvider', () => '');
