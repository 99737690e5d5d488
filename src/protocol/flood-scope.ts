import { Command } from './codes';

/* [54] [0] [scope key, 16] to scope the radio's floods, [54] [0] to flood unscoped */
export function buildSetFloodScopeFrame(key: Uint8Array | undefined): Uint8Array {
  if (!key || key.length < 16) return Uint8Array.of(Command.SET_FLOOD_SCOPE, 0);
  const frame = new Uint8Array(18);
  frame[0] = Command.SET_FLOOD_SCOPE;
  frame.set(key.subarray(0, 16), 2);
  return frame;
}

/**
 * A scope as the list keeps it: trimmed, one leading "#" dropped, trimmed again.
 * Every place that names a scope goes through this, so a name chosen in a
 * dialog and the stored name always compare equal.
 */
export function normaliseScopeName(text: string): string {
  let name = text.trim();
  if (name.startsWith('#')) name = name.slice(1).trim();
  return name;
}
