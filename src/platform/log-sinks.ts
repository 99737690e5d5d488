/** The diagnostic log file, private to the app. Appends keep call order; failures are swallowed. */
export interface LogFileFacility {
  append(text: string): void;
}

/** The platform's own log (the console on desktop, logcat on a phone). */
export interface PlatformLogFacility {
  log(line: string, name?: string): void;
}
