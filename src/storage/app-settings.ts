/*
 * Keeps the user's preferences in memory as one immutable object and mirrors each change into a
 * key-value box. The notifier starts with the defaults, opens the box in the background and
 * replaces the state with what it reads, using one reader per field to check the stored form.
 * Setters funnel through a single write step that updates the state first and then puts only the
 * affected keys. Code that needs the stored values must wait for `loaded`, because until the box
 * is open a setter reaches the state alone.
 */
import { appVersionProvider } from '../platform/app-info';
import { provider } from '../kernel/container';
import { debugLog } from '../kernel/debug-log';
import { StateNotifier } from '../kernel/notifier';
import type { Box, BoxStoreFacility, BoxValue } from '../platform/box-store';
import { platformProvider } from '../platform/platform';

/**
 * Names the box that holds the settings; under another name the app would no longer find the
 * values already stored.
 */
export const APP_SETTINGS_BOX = 'app_settings';

/** Stored by index: 0 dark, 1 light, 2 tactical. */
export type AppThemeMode = 'dark' | 'light' | 'tactical';
/**
 * The position in this list is what gets stored, so reordering it would change the meaning of
 * saved values. New modes belong at the end.
 */
export const APP_THEME_MODES: readonly AppThemeMode[] = ['dark', 'light', 'tactical'];

export const STORE_AND_FORWARD_MIN_HOURS = 1;
export const STORE_AND_FORWARD_MAX_HOURS = 72;
const HINT_LAST_STEP = 3;

export interface AppSettings {
  readonly messagePreviewsEnabled: boolean;
  readonly coloriseUsernames: boolean;
  readonly channelMessageRetry: boolean;
  readonly themeMode: AppThemeMode;
  readonly useNodeGps: boolean;
  readonly mapOverlayEnabled: boolean;
  readonly nodeAgeFade: boolean;
  readonly bleMeshEnabled: boolean;
  readonly inAppSounds: boolean;
  readonly fixFloodMode: boolean;
  readonly onboardingVersion: number;
  /**
   * 0 means no hint is showing; 1 to 3 are the steps, and advancing past 3 returns to 0.
   */
  readonly hintLoraStep: number;
  readonly hintBleStep: number;
  readonly lastSeenWhatsNew: string;
  readonly loraHintsShown: boolean;
  readonly bridgeEnabled: boolean;
  readonly bridgedChannelNames: ReadonlySet<string>;
  readonly storeAndForwardEnabled: boolean;
  readonly storeAndForwardWindowHours: number;
  readonly loraPublicEnabled: boolean;
  readonly localChatEnabled: boolean;
  readonly loraPublicBridged: boolean;
  readonly mergeIdenticalChannels: boolean;
  readonly mergedSendOnLora: boolean;
}

/**
 * Serves both as the notifier's first state and as the fallback for single fields. The freeze is
 * shallow: the set inside is protected only by its ReadonlySet type.
 */
export const DEFAULT_APP_SETTINGS: AppSettings = Object.freeze({
  messagePreviewsEnabled: true,
  coloriseUsernames: true,
  channelMessageRetry: false,
  themeMode: 'dark',
  useNodeGps: false,
  mapOverlayEnabled: true,
  nodeAgeFade: true,
  bleMeshEnabled: true,
  inAppSounds: true,
  fixFloodMode: false,
  onboardingVersion: 0,
  hintLoraStep: 0,
  hintBleStep: 0,
  lastSeenWhatsNew: '',
  loraHintsShown: false,
  bridgeEnabled: false,
  bridgedChannelNames: new Set<string>(),
  storeAndForwardEnabled: false,
  storeAndForwardWindowHours: 24,
  loraPublicEnabled: true,
  localChatEnabled: true,
  loraPublicBridged: false,
  mergeIdenticalChannels: true,
  mergedSendOnLora: true,
});

/** The fields a copy may change; the two kept-only fields always carry over. */
export type AppSettingsChanges = Partial<Omit<AppSettings, 'inAppSounds' | 'mergeIdenticalChannels'>>;

/**
 * Drops the two kept-only fields from the changes even if a caller gets them past the types, then
 * takes them from the old settings. The input object is left untouched.
 */
export function copyAppSettings(settings: AppSettings, changes: AppSettingsChanges): AppSettings {
  const {
    inAppSounds: _keptSounds,
    mergeIdenticalChannels: _keptMerge,
    ...allowed
  } = changes as AppSettingsChanges & Partial<Pick<AppSettings, 'inAppSounds' | 'mergeIdenticalChannels'>>;
  return {
    ...settings,
    ...allowed,
    inAppSounds: settings.inAppSounds,
    mergeIdenticalChannels: settings.mergeIdenticalChannels,
  };
}

type SettingsKey = keyof AppSettings;

/** Reads one stored value; undefined means "use the default", for a missing, null or wrong-typed value alike. */
type FieldReader = (stored: BoxValue) => AppSettings[SettingsKey] | undefined;

const readBool: FieldReader = (v) => (typeof v === 'boolean' ? v : undefined);
/**
 * Rejects fractions as well as NaN and the infinities, since Number.isInteger is false for them.
 */
const readInt: FieldReader = (v) => (typeof v === 'number' && Number.isInteger(v) ? v : undefined);
const readText: FieldReader = (v) => (typeof v === 'string' ? v : undefined);
const readThemeMode: FieldReader = (v) => {
  if (typeof v !== 'number' || !Number.isInteger(v)) return undefined;
  // Clamps instead of rejecting, so the lookup always hits an entry: 7 gives index 2, tactical,
  // and -1 gives index 0, dark.
  return APP_THEME_MODES[Math.min(Math.max(v, 0), APP_THEME_MODES.length - 1)];
};
const readTextSet: FieldReader = (v) => {
  // One item that is not a string rejects the whole list, whereas an empty list passes and gives
  // an empty set.
  if (!Array.isArray(v) || !v.every((item) => typeof item === 'string')) return undefined;
  return new Set(v as string[]);
};

/**
 * The Record type makes a new setting fail to compile until it has a reader here. The load walks
 * these keys, so a box entry under another name is ignored.
 */
const FIELD_READERS: Readonly<Record<SettingsKey, FieldReader>> = {
  messagePreviewsEnabled: readBool,
  coloriseUsernames: readBool,
  channelMessageRetry: readBool,
  themeMode: readThemeMode,
  useNodeGps: readBool,
  mapOverlayEnabled: readBool,
  nodeAgeFade: readBool,
  bleMeshEnabled: readBool,
  inAppSounds: readBool,
  fixFloodMode: readBool,
  onboardingVersion: readInt,
  hintLoraStep: readInt,
  hintBleStep: readInt,
  lastSeenWhatsNew: readText,
  loraHintsShown: readBool,
  bridgeEnabled: readBool,
  bridgedChannelNames: readTextSet,
  storeAndForwardEnabled: readBool,
  storeAndForwardWindowHours: readInt,
  loraPublicEnabled: readBool,
  localChatEnabled: readBool,
  loraPublicBridged: readBool,
  mergeIdenticalChannels: readBool,
  mergedSendOnLora: readBool,
};

/**
 * Builds the settings from the box. A value of the wrong kind costs only its own
 * field, so one bad entry never throws away every other setting the user made.
 */
export function appSettingsFromBox(box: Box): AppSettings {
  const values: Record<string, unknown> = {};
  for (const key of Object.keys(FIELD_READERS) as SettingsKey[]) {
    const stored = box.get(key);
    let value: AppSettings[SettingsKey] | undefined;
    // A missing or null entry is normal and takes the default silently; only a value that is
    // present but unusable is logged.
    if (stored !== undefined && stored !== null) {
      value = FIELD_READERS[key](stored);
      if (value === undefined) debugLog(`AppSettings: wrong type under key=${key}, default used`);
    }
    // `??` replaces undefined only, so a stored false, 0 or empty string is kept and not mistaken
    // for a missing value.
    values[key] = value ?? DEFAULT_APP_SETTINGS[key];
  }
  return values as unknown as AppSettings;
}

/**
 * The app's own settings, written through: each setter replaces the state, then
 * puts the stored form into "app_settings" without waiting for it.
 */
export class AppSettingsNotifier extends StateNotifier<AppSettings> {
  /**
   * Undefined until the box has been opened, and it stays so if opening fails; `write` then
   * changes the state only.
   */
  private box: Box | undefined;
  private loadedFlag = false;
  /** Settles once the stored settings are in the state (or the box could not be read). Never rejects. */
  readonly loaded: Promise<void>;

  /**
   * The version is passed as a function and asked for only when onboarding completes, so it need
   * not be known at construction.
   */
  constructor(
    private readonly boxes: BoxStoreFacility,
    private readonly appVersion: () => string = () => '',
  ) {
    super(DEFAULT_APP_SETTINGS);
    // Starts the load without waiting, so the state can be read at once and shows the defaults
    // until the box has been read.
    this.loaded = this.load();
  }

  get isLoaded(): boolean {
    return this.loadedFlag;
  }

  private async load(): Promise<void> {
    try {
      this.box = await this.boxes.openBox(APP_SETTINGS_BOX);
      // The notifier may have been disposed while the box was opening, so this is checked again
      // before the state is touched.
      if (!this.isDisposed) this.setState(appSettingsFromBox(this.box));
    } catch (error) {
      console.error('AppSettings: Failed to load:', error);
    } finally {
      // Set after a failure too, so `isLoaded` says that loading is over, not that stored values
      // were found.
      this.loadedFlag = true;
    }
  }

  /**
   * Takes the change twice because the two forms can differ: `changes` goes into the state and
   * `stored` into the box. Both must describe the same fields, or the next load would bring back
   * something else.
   */
  private write(changes: AppSettingsChanges, stored: Readonly<Record<string, BoxValue>>): void {
    const next = copyAppSettings(this.state, changes);
    // Listeners are told only if a named field really differs. The puts below run either way, so
    // setting a value again still writes it.
    const changed = (Object.keys(changes) as (keyof AppSettingsChanges)[]).some((k) => !sameValue(next[k], this.state[k]));
    if (changed) this.setState(next);
    const box = this.box;
    if (!box) return;
    // The puts are not awaited, and a failed one is swallowed to avoid an unhandled rejection; the
    // state keeps the new value regardless.
    for (const [key, value] of Object.entries(stored)) box.put(key, value).catch(() => {});
  }

  /**
   * Fits only fields whose stored form equals their state form, which holds for the booleans.
   */
  private setBool(key: keyof AppSettingsChanges, value: boolean): void {
    this.write({ [key]: value }, { [key]: value });
  }

  setThemeMode(mode: AppThemeMode): void {
    this.write({ themeMode: mode }, { themeMode: APP_THEME_MODES.indexOf(mode) });
  }

  setUseNodeGps(value: boolean): void {
    this.setBool('useNodeGps', value);
  }

  setNodeAgeFade(value: boolean): void {
    this.setBool('nodeAgeFade', value);
  }

  setMapOverlayEnabled(value: boolean): void {
    this.setBool('mapOverlayEnabled', value);
  }

  setChannelMessageRetry(value: boolean): void {
    this.setBool('channelMessageRetry', value);
  }

  setColoriseUsernames(value: boolean): void {
    this.setBool('coloriseUsernames', value);
  }

  setMessagePreviewsEnabled(value: boolean): void {
    this.setBool('messagePreviewsEnabled', value);
  }

  setFixFloodMode(value: boolean): void {
    this.setBool('fixFloodMode', value);
  }

  setBleMeshEnabled(value: boolean): void {
    this.setBool('bleMeshEnabled', value);
  }

  setLocalChatEnabled(value: boolean): void {
    this.setBool('localChatEnabled', value);
  }

  setLoraPublicEnabled(value: boolean): void {
    this.setBool('loraPublicEnabled', value);
  }

  setLoraPublicBridged(value: boolean): void {
    this.setBool('loraPublicBridged', value);
  }

  setBridgeEnabled(value: boolean): void {
    this.setBool('bridgeEnabled', value);
  }

  setBridgedChannelNames(names: ReadonlySet<string>): void {
    // The copy keeps later edits to the caller's set out of the state. It is stored as a list, the
    // form `readTextSet` expects back.
    const copy = new Set(names);
    this.write({ bridgedChannelNames: copy }, { bridgedChannelNames: [...copy] });
  }

  setStoreAndForwardEnabled(value: boolean): void {
    this.setBool('storeAndForwardEnabled', value);
  }

  setStoreAndForwardWindowHours(hours: number): void {
    // NaN would survive the clamp below and reach both the state and the box, so non-finite input
    // is ignored altogether.
    if (!Number.isFinite(hours)) return;
    // Truncates first, then clamps to 1..72: 12.7 becomes 12, 0 becomes 1 and 100 becomes 72.
    const clamped = Math.min(Math.max(Math.trunc(hours), STORE_AND_FORWARD_MIN_HOURS), STORE_AND_FORWARD_MAX_HOURS);
    this.write({ storeAndForwardWindowHours: clamped }, { storeAndForwardWindowHours: clamped });
  }

  setMergedSendOnLora(value: boolean): void {
    this.setBool('mergedSendOnLora', value);
  }

  setOnboardingVersion(): void {
    this.write({ onboardingVersion: 1 }, { onboardingVersion: 1 });
  }

  setLastSeenWhatsNew(version: string): void {
    this.write({ lastSeenWhatsNew: version }, { lastSeenWhatsNew: version });
  }

  /**
   * Makes up to two separate writes, so listeners may see the onboarding change before the
   * version. An empty version skips the second and leaves the stored one alone.
   */
  completeOnboarding(): void {
    this.setOnboardingVersion();
    const version = this.appVersion();
    if (version !== '') this.setLastSeenWhatsNew(version);
  }

  markBleHintShown(): void {
    this.write({ hintBleStep: 1 }, { hintBleStep: 1 });
  }

  advanceBleHint(): void {
    const step = nextHintStep(this.state.hintBleStep);
    this.write({ hintBleStep: step }, { hintBleStep: step });
  }

  advanceLoraHint(): void {
    const step = nextHintStep(this.state.hintLoraStep);
    this.write({ hintLoraStep: step }, { hintLoraStep: step });
  }

  /**
   * Resets only the counter that belongs to the id; an unknown id does nothing.
   */
  dismissHint(hintId: string): void {
    if (hintId === 'loraSetup') this.write({ hintLoraStep: 0 }, { hintLoraStep: 0 });
    else if (hintId === 'bleChannel') this.write({ hintBleStep: 0 }, { hintBleStep: 0 });
  }

  startLoraHints(): void {
    // Both fields go into one write, so listeners never see the first step without the shown flag.
    this.write({ hintLoraStep: 1, loraHintsShown: true }, { hintLoraStep: 1, loraHintsShown: true });
  }
}

/**
 * Steps run 0, 1, 2, 3 and back to 0, because 3 + 1 exceeds the last step.
 */
function nextHintStep(step: number): number {
  return step + 1 > HINT_LAST_STEP ? 0 : step + 1;
}

function sameValue(a: unknown, b: unknown): boolean {
  // Sets are compared by content, since each call to `setBridgedChannelNames` makes a new object.
  // Equal sizes plus one-way membership are enough, as a set has no duplicates.
  if (a instanceof Set && b instanceof Set) return a.size === b.size && [...a].every((x) => b.has(x));
  return Object.is(a, b);
}

export const appSettingsProvider = provider('appSettingsProvider', (ref) => {
  // The version provider is read inside the arrow function, so its value is taken when onboarding
  // completes, not when the notifier is created.
  const notifier = new AppSettingsNotifier(ref.read(platformProvider).boxes, () => ref.read(appVersionProvider));
  ref.onDispose(() => notifier.dispose());
  return notifier;
});
