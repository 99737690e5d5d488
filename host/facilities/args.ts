/**
 * Checks of what a page sends: a page is outside input to the host, so every
 * argument is checked before it is used, and anything malformed is refused.
 */
export type Args = Readonly<Record<string, unknown>>;

export function argsOf(value: unknown): Args {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) throw new Error('bad arguments');
  return value as Args;
}

export function text(args: Args, key: string, maxLength = 256): string {
  const value = args[key];
  if (typeof value !== 'string' || value.length > maxLength) throw new Error(`bad argument ${key}`);
  return value;
}

export function int(args: Args, key: string, min: number, max: number): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) throw new Error(`bad argument ${key}`);
  return value;
}

export function bool(args: Args, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw new Error(`bad argument ${key}`);
  return value;
}

export function bytes(args: Args, key: string, maxLength: number): Uint8Array {
  const value = args[key];
  if (!(value instanceof Uint8Array) || value.length > maxLength) throw new Error(`bad argument ${key}`);
  return value;
}
