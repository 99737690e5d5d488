/** Age of a time in seconds since the epoch; a time ahead of the clock is "just now". */
function formatAge(seconds: number, nowMs: number): string {
  const age = nowMs / 1000 - seconds;
  if (age < 60) return 'just now';
  if (age < 3600) return `${Math.floor(age / 60)}m ago`;
  if (age < 86_400) return `${Math.floor(age / 3600)}h ago`;
  const days = Math.floor(age / 86_400);
  return days > 6 ? `${Math.floor(days / 7)}w ago` : `${days}d ago`;
}

export function formatAgeOrUnknown(seconds: number, nowMs: number = Date.now()): string {
  return seconds === 0 ? 'unknown' : formatAge(seconds, nowMs);
}
