/**
 * The few globals that every runtime of the core provides alike — browsers and
 * Node: timers, the console and the UTF-8 codecs. The core's type check sees
 * these and the language itself, so a DOM or Node API cannot creep into it.
 */

interface CoreTimerHandle {
  readonly __coreTimer?: never;
}

declare function setTimeout(callback: (...args: never[]) => void, ms?: number): CoreTimerHandle;
declare function clearTimeout(handle: CoreTimerHandle | undefined): void;
declare function setInterval(callback: (...args: never[]) => void, ms?: number): CoreTimerHandle;
declare function clearInterval(handle: CoreTimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;

interface CoreConsole {
  log(...data: unknown[]): void;
  info(...data: unknown[]): void;
  warn(...data: unknown[]): void;
  error(...data: unknown[]): void;
  debug(...data: unknown[]): void;
}

declare const console: CoreConsole;

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}
