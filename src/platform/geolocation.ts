export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

export interface PositionFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres; undefined when the fix carries none (a browser's fix often does not). */
  readonly altitude: number | undefined;
  readonly speed: number;
  readonly heading: number;
}

export interface GeolocationFacility {
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** One fix at the best accuracy; rejects when none can be had. */
  currentPosition(): Promise<PositionFix>;
}
