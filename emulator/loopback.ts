/** True for a dotted IPv4 address in 127.0.0.0/8: the only addresses the emulator listens on. */
export function isLoopbackHost(host: string): boolean {
  const parts = host.split('.');
  return (
    parts.length === 4 &&
    parts[0] === '127' &&
    parts.every((part) => /^\d{1,3}$/.test(part) && Number(part) <= 255)
  );
}
