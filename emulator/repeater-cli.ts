/** What a repeater's command line reads and changes. */
export interface RepeaterConfig {
  name: string;
  firmware: string;
  latitude: number;
  longitude: number;
  frequencyMhz: number;
  bandwidthKhz: number;
  spreadingFactor: number;
  codingRate: number;
  txPowerDbm: number;
  /** The most its radio can send with. */
  maxTxPowerDbm: number;
  advertIntervalHours: number;
  repeat: boolean;
  adminPassword: string;
  guestPassword: string;
  /** Region name to whether floods of it are forwarded; "*" is the region of packets without a scope. */
  regions: Map<string, boolean>;
  /** The table as "region save" last wrote it; a reboot starts from it. */
  savedRegions: Map<string, boolean>;
  homeRegion: string;
  /** Seconds since the epoch, as last set. */
  clockSeconds: number | undefined;
}

/** What running one command asks of the node besides its reply. */
export interface CliEffects {
  advert(): void;
  reboot(): void;
}

/** Commands a guest may run: they read and change nothing. */
const GUEST_COMMANDS = /^(ver|get .*|region|clock)$/;

const number = (text: string): number | undefined => {
  if (!/^-?\d+(\.\d+)?$/.test(text.trim())) return undefined;
  return Number(text.trim());
};
/** Radios write whole frequencies with a point, as 915.0. */
const decimal = (value: number) => (Number.isInteger(value) ? value.toFixed(1) : String(value));

function get(config: RepeaterConfig, what: string): string {
  switch (what) {
    case 'name':
      return config.name;
    case 'radio':
      return `${decimal(config.frequencyMhz)},${decimal(config.bandwidthKhz)},${config.spreadingFactor},${config.codingRate}`;
    case 'tx':
      return String(config.txPowerDbm);
    case 'repeat':
      return config.repeat ? 'on' : 'off';
    case 'lat':
      return String(config.latitude);
    case 'lon':
      return String(config.longitude);
    case 'flood.advert.interval':
      return String(config.advertIntervalHours);
    default:
      return `Error: unknown config: ${what}`;
  }
}

function set(config: RepeaterConfig, what: string, value: string): string {
  const n = number(value);
  switch (what) {
    case 'name':
      if (value.trim() === '') return 'Error: name required';
      // The name field holds 31 bytes of UTF-8, not 31 characters.
      if (new TextEncoder().encode(value.trim()).length > 31) return 'Error: name too long';
      config.name = value.trim();
      return 'OK';
    case 'radio': {
      const parts = value.split(',').map((p) => number(p));
      if (parts.length !== 4 || parts.some((p) => p === undefined)) return 'Error: expected freq,bw,sf,cr';
      const [f, bw, sf, cr] = parts as number[];
      if (f < 300 || f > 2500 || bw < 7.8 || bw > 500 || sf < 5 || sf > 12 || cr < 5 || cr > 8) return 'Error: out of range';
      Object.assign(config, { frequencyMhz: f, bandwidthKhz: bw, spreadingFactor: sf, codingRate: cr });
      return 'OK - reboot to apply';
    }
    case 'tx':
      if (n === undefined || !Number.isInteger(n) || n < 1 || n > config.maxTxPowerDbm) return `Error: 1-${config.maxTxPowerDbm} dBm`;
      config.txPowerDbm = n;
      return 'OK';
    case 'repeat':
      if (value !== 'on' && value !== 'off') return 'Error: on or off';
      config.repeat = value === 'on';
      return 'OK';
    case 'lat':
    case 'lon':
      if (n === undefined || Math.abs(n) > (what === 'lat' ? 90 : 180)) return 'Error: bad coordinate';
      if (what === 'lat') config.latitude = n;
      else config.longitude = n;
      return 'OK';
    case 'flood.advert.interval':
      if (n === undefined || !Number.isInteger(n) || (n !== 0 && (n < 3 || n > 48))) return 'Error: 0 or 3-48';
      config.advertIntervalHours = n;
      return 'OK';
    case 'guest.password':
      if (value === '') return 'Error: password required';
      config.guestPassword = value;
      return 'OK';
    default:
      return `Error: unknown config: ${what}`;
  }
}

function regionList(config: RepeaterConfig): string {
  return [...config.regions]
    .map(([name, flood]) => `${name}${name === config.homeRegion ? '^' : ''}${flood ? ' F' : ''}`)
    .join('\n');
}

const REGION_NAME = /^[A-Za-z0-9_]+$/;

function region(config: RepeaterConfig, verb: string, name: string): string {
  if (name === '') return 'Error: region name required';
  if (name !== '*' && !REGION_NAME.test(name)) return 'Error: bad region name';
  switch (verb) {
    case 'put':
      if (!config.regions.has(name)) config.regions.set(name, true);
      return 'OK';
    case 'remove':
      if (name === '*') return 'Error: cannot remove wildcard';
      return config.regions.delete(name) ? 'OK' : 'Error: no such region';
    case 'allowf':
    case 'denyf':
      if (!config.regions.has(name)) return 'Error: no such region';
      config.regions.set(name, verb === 'allowf');
      return 'OK';
    default:
      return 'Unknown command';
  }
}

/**
 * The reply to one command-line text, or undefined for a command answered by no text (a reboot). The table
 * is small: what the admin screens send, not the whole of a repeater's command line.
 */
export function runCli(config: RepeaterConfig, admin: boolean, line: string, effects: CliEffects): string | undefined {
  const text = line.trim();
  // A password is everything after its command, spaces included.
  const password = /^(password|set guest\.password) (.*)$/s.exec(line.trimStart());
  if (!admin && !GUEST_COMMANDS.test(text)) return 'Error: admin only';
  const [word, ...rest] = text.split(/\s+/);
  const tail = text.slice(word.length).trim();
  switch (word) {
    case 'ver':
      return `${config.firmware} (Build: emulated)`;
    case 'get':
      return get(config, tail);
    case 'set': {
      const [what = ''] = rest;
      if (what === 'guest.password') return set(config, what, password?.[2] ?? '');
      return set(config, what, tail.slice(what.length).trim());
    }
    case 'password':
      if (!password || password[2] === '') return 'Error: password required';
      config.adminPassword = password[2];
      return 'OK';
    case 'time': {
      const seconds = number(tail);
      if (seconds === undefined || !Number.isInteger(seconds) || seconds <= 0) return 'Error: bad time';
      config.clockSeconds = seconds;
      return 'OK - clock set';
    }
    case 'clock':
      return String(config.clockSeconds ?? Math.floor(Date.now() / 1000));
    case 'advert':
      effects.advert();
      return 'OK - Advert sent';
    case 'reboot':
      effects.reboot();
      return undefined;
    case 'region': {
      if (tail === '') return regionList(config);
      const [verb = '', ...name] = rest;
      if (verb === 'save') {
        config.savedRegions = new Map(config.regions);
        return 'OK';
      }
      return region(config, verb, name.join(' '));
    }
    default:
      return 'Unknown command';
  }
}
