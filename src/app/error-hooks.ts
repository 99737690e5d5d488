type Print = (line: string) => void;

interface ErrorEventTarget {
  addEventListener(type: 'error', listener: (event: { error?: unknown; message?: string }) => void): void;
  addEventListener(type: 'unhandledrejection', listener: (event: { reason?: unknown }) => void): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** What the guarded zone prints for anything that escapes the app's own handling. Only prints; the app goes on. */
export function printZoneError(error: unknown, print: Print = console.error): void {
  print(`ZONE ERROR: ${String(error)}`);
  print(`ZONE STACK: ${stackOf(error)}`);
}

/** What the view framework's hook prints after the error's usual presentation. */
export function printFrameworkError(error: unknown, componentStack = '', print: Print = console.error): void {
  print(`REACT ERROR: ${String(error)}`);
  print(`REACT STACK: ${stackOf(error)}${componentStack}`);
}

/** The page-wide stand-in for the guarded zone: uncaught errors and unobserved rejections. */
export function installZoneHandlers(target: ErrorEventTarget, print: Print = console.error): void {
  target.addEventListener('error', (event) => printZoneError(event.error ?? event.message, print));
  target.addEventListener('unhandledrejection', (event) => printZoneError(event.reason, print));
}

/** The framework hook, in the shape the React root takes: the usual report first, then the pair of lines. */
export const frameworkErrorHooks = {
  onUncaughtError(error: unknown, info: { componentStack?: string }): void {
    console.error(error);
    printFrameworkError(error, info.componentStack ?? '');
  },
  onCaughtError(error: unknown, info: { componentStack?: string }): void {
    console.error(error);
    printFrameworkError(error, info.componentStack ?? '');
  },
};
