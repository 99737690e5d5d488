import type { Subscription } from '../kernel/emitter';
import type { Platform } from '../platform/platform';
import type { TcpSocket } from '../platform/tcp';
import { FrameDecoder } from './frame-decoder';
import { encodeSerialFrame } from './serial-frame';
import { errorText } from './timeout';

export const PROBE_CONNECT_TIMEOUT_MS = 1_500;
export const PROBE_ANSWER_TIMEOUT_MS = 3_000;
export const SCAN_BATCH_HOSTS = 20;
export const SCAN_FIRST_HOST = 1;
export const SCAN_LAST_HOST = 254;
export const SCAN_TOTAL_HOSTS = SCAN_LAST_HOST - SCAN_FIRST_HOST + 1;


/** One usable address of the phone. */
export interface SubnetCandidate {
  readonly address: string;
  readonly name: string;
  readonly priority: number;
  readonly subnet: string;
}

const INTERFACE_PRIORITIES: readonly (readonly [string, number])[] = [
  ['wlan', 100],
  ['wifi', 100],
  ['en', 90],
  ['eth', 80],
  ['rmnet', -10],
  ['ccmni', -10],
];
const OTHER_INTERFACE_PRIORITY = 50;
const HOME_RANGE_BONUS = 5;

function print(line: string): void {
  console.log(`NetworkScanner: ${line}`);
}

function interfacePriority(name: string): number {
  const lower = name.toLowerCase();
  return INTERFACE_PRIORITIES.find(([prefix]) => lower.startsWith(prefix))?.[1] ?? OTHER_INTERFACE_PRIORITY;
}

function leadingOctet(part: string): number {
  const n = Number.parseInt(part, 10);
  return Number.isNaN(n) ? 0 : n;
}

function candidateOf(name: string, address: string): SubnetCandidate | undefined {
  const parts = address.split('.');
  if (parts.length !== 4) return undefined;
  const first = leadingOctet(parts[0]);
  const second = leadingOctet(parts[1]);
  // Loopback and link-local fall out here too: only the three private ranges are scanned.
  const isPrivate = first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
  if (!isPrivate) return undefined;
  const homeRange = first === 192 && second === 168;
  return {
    address,
    name,
    priority: interfacePriority(name) + (homeRange ? HOME_RANGE_BONUS : 0),
    subnet: parts.slice(0, 3).join('.'),
  };
}

/** The /24 (its first three parts) the phone most likely shares with a WiFi radio, or undefined. */
export async function getLocalSubnet(platform: Pick<Platform, 'network'>): Promise<string | undefined> {
  try {
    const candidates: SubnetCandidate[] = [];
    for (const iface of await platform.network.list()) {
      for (const address of iface.addresses) {
        const candidate = candidateOf(iface.name, address);
        if (candidate) candidates.push(candidate);
      }
    }
    if (candidates.length === 0) return undefined;
    // Array.prototype.sort is stable, so equal priorities keep the platform's order.
    candidates.sort((a, b) => b.priority - a.priority);
    print(`candidates = ${candidates.map((c) => `${c.name}/${c.address} (p=${c.priority})`).join(', ')}`);
    const chosen = candidates[0];
    print(`chose subnet ${chosen.subnet} from ${chosen.name}`);
    return chosen.subnet;
  } catch (error) {
    print(`getLocalSubnet error: ${errorText(error)}`);
    return undefined;
  }
}

/** What a probe sends each host, and the code of the answer that shows a companion radio there. */
export interface RadioProbe {
  readonly frame: Uint8Array;
  readonly answer: number;
}

/**
 * The host when a companion radio answers there: it must take a TCP connection
 * and answer the probe's frame with the probe's answer. Never rejects.
 */
export async function probeHost(platform: Pick<Platform, 'tcp'>, host: string, port: number, probe: RadioProbe): Promise<string | undefined> {
  let socket: TcpSocket | undefined;
  const subs: Subscription[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    socket = await platform.tcp.connect(host, port, PROBE_CONNECT_TIMEOUT_MS);
    const open = socket;
    const found = await new Promise<boolean>((resolve) => {
      const decoder = new FrameDecoder((frame) => {
        if (frame.length > 0 && frame[0] === probe.answer) resolve(true);
      });
      subs.push(
        open.data.listen(
          (bytes) => decoder.feed(bytes),
          () => resolve(false),
        ),
        open.closed.listen(() => resolve(false)),
      );
      timer = setTimeout(() => resolve(false), PROBE_ANSWER_TIMEOUT_MS);
      open.write(encodeSerialFrame(probe.frame)).catch(() => resolve(false));
    });
    if (!found) return undefined;
    print(`FOUND Tessarin at ${host}:${port}`);
    return host;
  } catch {
    return undefined;
  } finally {
    if (timer !== undefined) clearTimeout(timer);
    for (const sub of subs) sub.cancel();
    try {
      socket?.close();
    } catch {}
  }
}

/** What a network scan reports to the screen that runs it. */
export interface NetworkScanProgress {
  /** Whether another batch may start: the screen is shown and its scanning flag is set. */
  mayContinue(): boolean;
  /** The subnet is known; `total` hosts are to be probed. */
  started(total: number): void;
  /** A batch ended at host `probed`; `found` holds every host found so far, in the order found. */
  batchDone(probed: number, found: readonly string[]): void;
}

/**
 * Probes hosts 1 to 254 of the phone's subnet in batches of 20, each batch
 * finishing before the next starts, so a stop takes effect between batches and
 * no more than 20 sockets are open at once. False when no subnet was found.
 */
export async function scanNetwork(
  platform: Pick<Platform, 'network' | 'tcp'>,
  port: number,
  probe: RadioProbe,
  progress: NetworkScanProgress,
): Promise<boolean> {
  const subnet = await getLocalSubnet(platform);
  if (subnet === undefined) return false;
  progress.started(SCAN_TOTAL_HOSTS);
  const found: string[] = [];
  for (let first = SCAN_FIRST_HOST; first <= SCAN_LAST_HOST; first += SCAN_BATCH_HOSTS) {
    if (!progress.mayContinue()) break;
    const last = Math.min(first + SCAN_BATCH_HOSTS - 1, SCAN_LAST_HOST);
    const hosts: string[] = [];
    for (let n = first; n <= last; n++) hosts.push(`${subnet}.${n}`);
    const answers = await Promise.all(hosts.map((host) => probeHost(platform, host, port, probe)));
    for (const host of answers) if (host !== undefined) found.push(host);
    progress.batchDone(last, [...found]);
  }
  return true;
}
