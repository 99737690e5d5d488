import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import path from 'node:path';

/** What the host keeps for the phones it stands in for, across its own restarts. */
export interface HostSettings {
  readonly startOnBoot: boolean;
}

export interface HostSettingsFile {
  read(): HostSettings;
  write(change: Partial<HostSettings>): void;
}

const DEFAULTS: HostSettings = { startOnBoot: false };

/** The host's settings in the user's configuration folder, private to the user. */
export function defaultHostSettingsPath(): string {
  const base = process.env.XDG_CONFIG_HOME && path.isAbsolute(process.env.XDG_CONFIG_HOME) ? process.env.XDG_CONFIG_HOME : path.join(homedir(), '.config');
  return path.join(base, 'pallix', 'host-settings.json');
}

function decode(text: string): HostSettings {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== 'object') return DEFAULTS;
    const { startOnBoot } = value as Record<string, unknown>;
    return { startOnBoot: startOnBoot === true };
  } catch {
    return DEFAULTS;
  }
}

/**
 * A small JSON file, read once and written whole through a temporary file,
 * so a host stopped mid-write keeps the settings it had. A file that is
 * missing or unreadable gives the defaults; a write that fails keeps the
 * change for this run and says so once in the log.
 */
export function hostSettingsFile(file: string, log: (line: string) => void = () => {}): HostSettingsFile {
  let current: HostSettings;
  try {
    current = decode(readFileSync(file, 'utf8'));
  } catch {
    current = DEFAULTS;
  }
  let warned = false;
  return {
    read: () => current,
    write(change) {
      current = { ...current, ...change };
      try {
        mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, JSON.stringify(current), { mode: 0o600 });
        renameSync(temporary, file);
      } catch (error) {
        if (!warned) log(`Host: settings not saved: ${error instanceof Error ? error.message : String(error)}`);
        warned = true;
      }
    },
  };
}
