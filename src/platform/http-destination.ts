/**
 * Where an outside HTTP request may go. Link previews fetch addresses that any
 * sender can write, so a request must never reach this device or the local
 * network: loopback, private, link-local, shared (CGNAT), multicast and
 * reserved addresses are refused. Loopback is allowed only where a facility
 * was made with that option for a test.
 */
export type AddressKind = 'public' | 'loopback' | 'private' | 'linkLocal' | 'reserved';

export interface DestinationRules {
  /** Lets requests reach 127.0.0.0/8 and ::1; only test rigs set it. */
  readonly allowLoopback?: boolean;
  /** Lets requests reach public addresses; off where the host keeps to loopback. */
  readonly allowPublic?: boolean;
}

function ipv4Octets(text: string): number[] | undefined {
  const parts = text.split('.');
  if (parts.length !== 4) return undefined;
  const octets = parts.map((p) => (/^\d{1,3}$/.test(p) ? Number(p) : NaN));
  return octets.every((o) => o >= 0 && o <= 255) ? octets : undefined;
}

function ipv4Kind([a, b]: number[]): AddressKind {
  if (a === 127) return 'loopback';
  if (a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168)) return 'private';
  if (a === 169 && b === 254) return 'linkLocal';
  if (a === 0 || a >= 224 || (a === 100 && b >= 64 && b <= 127) || (a === 192 && b === 0) || (a === 198 && (b === 18 || b === 19))) {
    return 'reserved';
  }
  return 'public';
}

/** The 8 groups of an IPv6 address (an embedded IPv4 tail counts as two), or undefined. */
function ipv6Groups(text: string): number[] | undefined {
  let body = text.toLowerCase();
  const zone = body.indexOf('%');
  if (zone >= 0) body = body.slice(0, zone);
  const lastColon = body.lastIndexOf(':');
  const last = body.slice(lastColon + 1);
  if (last.includes('.')) {
    const v4 = ipv4Octets(last);
    if (!v4) return undefined;
    body = `${body.slice(0, lastColon + 1)}${((v4[0] << 8) | v4[1]).toString(16)}:${((v4[2] << 8) | v4[3]).toString(16)}`;
  }
  const halves = body.split('::');
  if (halves.length > 2) return undefined;
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((g) => (/^[0-9a-f]{1,4}$/.test(g) ? parseInt(g, 16) : NaN)));
  const head = parse(halves[0]);
  const rest = halves.length === 2 ? parse(halves[1]) : [];
  const given = head.length + rest.length;
  if ([...head, ...rest].some(Number.isNaN)) return undefined;
  if (halves.length === 1 && given !== 8) return undefined;
  if (halves.length === 2 && given > 7) return undefined;
  return [...head, ...new Array<number>(8 - given).fill(0), ...rest];
}

function ipv6Kind(groups: number[]): AddressKind {
  const [g0, , , , , g5, g6, g7] = groups;
  const zeroUpTo = (n: number) => groups.slice(0, n).every((g) => g === 0);
  if (zeroUpTo(7) && g7 === 1) return 'loopback';
  if (zeroUpTo(8)) return 'reserved';
  const v4 = ipv4Kind([g6 >> 8, g6 & 0xff, g7 >> 8, g7 & 0xff]);
  // IPv4-mapped, IPv4-translated and NAT64 addresses reach whatever IPv4 address they carry.
  const mapped = zeroUpTo(5) && g5 === 0xffff;
  const translated = zeroUpTo(4) && groups[4] === 0xffff && g5 === 0;
  const nat64 = g0 === 0x64 && groups[1] === 0xff9b && groups.slice(2, 6).every((g) => g === 0);
  if (mapped || translated || nat64) return v4;
  // IPv4-compatible addresses are long deprecated; a stack that still honours
  // one reaches the IPv4 address inside, so none of them is ever public.
  if (zeroUpTo(6)) return v4 === 'public' ? 'reserved' : v4;
  // The local-use NAT64 prefix and Teredo tunnels lead to addresses that
  // cannot be told from the outside: neither is reached.
  if (g0 === 0x64 && groups[1] === 0xff9b && groups[2] === 0x0001) return 'reserved';
  if (g0 === 0x2001 && groups[1] === 0x0000) return 'reserved';
  if ((g0 & 0xffc0) === 0xfe80) return 'linkLocal';
  if ((g0 & 0xfe00) === 0xfc00) return 'private';
  if ((g0 & 0xff00) === 0xff00 || (g0 & 0xffc0) === 0xfec0 || g0 === 0x2002 || (g0 === 0x2001 && groups[1] === 0x0db8)) return 'reserved';
  return 'public';
}

/** The kind of an IP address literal, or undefined when the text is a name rather than an address. */
export function addressKind(address: string): AddressKind | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const v4 = ipv4Octets(bare);
  if (v4) return ipv4Kind(v4);
  if (!bare.includes(':')) return undefined;
  const v6 = ipv6Groups(bare);
  return v6 ? ipv6Kind(v6) : 'reserved';
}

export function addressAllowed(kind: AddressKind, rules: DestinationRules): boolean {
  if (kind === 'public') return rules.allowPublic === true;
  if (kind === 'loopback') return rules.allowLoopback === true;
  return false;
}

/**
 * The URL when a request to it may start: http or https, no credentials, and a
 * host that is not a literal address the rules refuse. A name still has to be
 * checked once it is resolved, where the platform can resolve it.
 */
export function checkedHttpUrl(text: string, rules: DestinationRules): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '') return undefined;
  const host = url.hostname.toLowerCase();
  if (host === '') return undefined;
  if (host === 'localhost' || host.endsWith('.localhost')) return rules.allowLoopback ? url : undefined;
  const kind = addressKind(host);
  if (kind !== undefined && !addressAllowed(kind, rules)) return undefined;
  if (kind === undefined && rules.allowPublic !== true) return undefined;
  return url;
}
