import type { EmulatedRadio } from './emulated-radio.ts';
import type { LinkKind } from './radio-links.ts';

/** One command as a handler sees it, with the ways it may answer. */
export interface CommandContext {
  readonly radio: EmulatedRadio;
  /** The whole command frame, code first. */
  readonly frame: Uint8Array;
  /** The kind of link it came on. */
  readonly link: LinkKind;
  /** Answers on the link the command came in on. */
  reply(frame: Uint8Array): void;
  /** Sends a push to every open link, as the radio does for events of its own. */
  announce(frame: Uint8Array): void;
  /** Runs `task` after `delayMs` unless the radio stops first. */
  later(delayMs: number, task: () => void): void;
}

export type CommandHandler = (command: CommandContext) => void;

/**
 * A group of handlers by command code. Each behaviour of the radio is one such module, so new traffic
 * (message queue, channel texts, heard list) plugs in without touching the others.
 */
export type CommandModule = Readonly<Record<number, CommandHandler>>;
