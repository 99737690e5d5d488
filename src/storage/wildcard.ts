/**
 * Whether the whole name matches a block pattern: "*" any run of characters
 * (line breaks too, or none), "?" exactly one character, everything else itself,
 * case-sensitive. Names come from other nodes, so the match runs in time linear
 * in pattern × name and can never be made to backtrack.
 */
export function matchesWildcard(pattern: string, name: string): boolean {
  const p = [...pattern];
  const s = [...name];
  let pi = 0;
  let si = 0;
  // Where the last star was and how much of the name it has swallowed so far.
  let star = -1;
  let starSi = 0;
  while (si < s.length) {
    if (pi < p.length && (p[pi] === '?' || (p[pi] !== '*' && p[pi] === s[si]))) {
      pi++;
      si++;
    } else if (pi < p.length && p[pi] === '*') {
      star = pi++;
      starSi = si;
    } else if (star >= 0) {
      pi = star + 1;
      si = ++starSi;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === '*') pi++;
  return pi === p.length;
}
