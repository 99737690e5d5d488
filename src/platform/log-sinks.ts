export type { LogFileFacility, PlatformLogFacility } from '../kernel/debug-log';
