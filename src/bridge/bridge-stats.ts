/** The ways a text or packet crosses the bridge, in this order. */
export const BRIDGE_DIRECTIONS = ['bleToLora', 'loraToBle', 'loraConfirmed', 'bleDmToLora', 'loraDmToBle'] as const;
export type BridgeDirection = (typeof BRIDGE_DIRECTIONS)[number];

/** How a direction reads in the one log line that names it. */
export function bridgeDirectionText(direction: BridgeDirection): string {
  return `BridgeDirection.${direction}`;
}

export const DIRECTION_LABELS: Readonly<Record<BridgeDirection, string>> = {
  bleToLora: 'Wispnet -> Tessarin',
  loraToBle: 'Tessarin -> Wispnet',
  loraConfirmed: 'Tessarin confirmed',
  bleDmToLora: 'Wispnet -> Tessarin',
  loraDmToBle: 'Tessarin -> Wispnet',
};

export interface RecentLoraPacket {
  readonly time: number;
  readonly channel: string;
  readonly sender: string;
  readonly text: string;
}

export interface BridgeActivity {
  readonly time: number;
  readonly direction: BridgeDirection;
  readonly channel: string;
  readonly sender: string;
  readonly text: string;
  /** Hex of the last LoRa hop. */
  readonly via: string | undefined;
  /** Two upper-case hex digits of a direct message's destination hash. */
  readonly dmRecipient: string | undefined;
}

export interface BridgeStats {
  readonly forwardedToLora: number;
  readonly forwardedToWispnet: number;
  readonly loraConfirmed: number;
  readonly skipped: number;
  readonly storeForwardReplayed: number;
  readonly dmsToLora: number;
  readonly dmsToWispnet: number;
  readonly dmAcks: number;
  readonly dmReplays: number;
  readonly loraPacketsIn: number;
  readonly echoTries: number;
  /** Newest first. */
  readonly recentLoraPackets: readonly RecentLoraPacket[];
  /** Newest first. */
  readonly recentActivity: readonly BridgeActivity[];
}

export type BridgeCounter = Exclude<keyof BridgeStats, 'recentLoraPackets' | 'recentActivity'>;

export const INITIAL_BRIDGE_STATS: BridgeStats = Object.freeze({
  forwardedToLora: 0,
  forwardedToWispnet: 0,
  loraConfirmed: 0,
  skipped: 0,
  storeForwardReplayed: 0,
  dmsToLora: 0,
  dmsToWispnet: 0,
  dmAcks: 0,
  dmReplays: 0,
  loraPacketsIn: 0,
  echoTries: 0,
  recentLoraPackets: [],
  recentActivity: [],
});

export const RECENT_LORA_PACKETS_MAX = 10;
export const RECENT_ACTIVITY_MAX = 50;
const ACTIVITY_TEXT_MAX = 80;
const ACTIVITY_TEXT_KEPT = 77;

export function copyBridgeStats(stats: BridgeStats, changes: Partial<BridgeStats>): BridgeStats {
  return { ...stats, ...changes };
}

/** Long texts are cut so the activity list stays a list of lines. */
export function activityText(text: string): string {
  return text.length > ACTIVITY_TEXT_MAX ? `${text.slice(0, ACTIVITY_TEXT_KEPT)}...` : text;
}

export function withActivity(stats: BridgeStats, activity: BridgeActivity): BridgeStats {
  const recentActivity = [{ ...activity, text: activityText(activity.text) }, ...stats.recentActivity].slice(0, RECENT_ACTIVITY_MAX);
  return copyBridgeStats(stats, { recentActivity });
}

export function withLoraPacket(stats: BridgeStats, packet: RecentLoraPacket): BridgeStats {
  return copyBridgeStats(stats, {
    recentLoraPackets: [packet, ...stats.recentLoraPackets].slice(0, RECENT_LORA_PACKETS_MAX),
    loraPacketsIn: stats.loraPacketsIn + 1,
  });
}

/** What "Reset counters" clears; the confirmations, replays, DM counters and diagnostics stay. */
export function resetBridgeCounters(stats: BridgeStats): BridgeStats {
  return copyBridgeStats(stats, { forwardedToLora: 0, forwardedToWispnet: 0, skipped: 0, recentActivity: [] });
}
