import type { ChatMessage } from '../../storage/chat-message';
import type { CliHistoryEntry } from '../../protocol/repeater-session-notifier';

/** The reply wait looks at the messages this often … */
export const CLI_REPLY_POLL_MS = 500;
/** … this many times, about 10 s after the send. */
export const CLI_REPLY_POLLS = 20;

export function formatUptime(seconds: number): string {
  const d = Math.floor(seconds / 86_400);
  const h = Math.floor((seconds % 86_400) / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (d >= 1) return `${d}d ${h}h ${m}m`;
  if (h >= 1) return `${h}h ${m}m`;
  return `${m}m`;
}

export function formatAirTime(seconds: number): string {
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const r = seconds % 60;
  if (h >= 1) return `${h}h ${m}m ${r}s`;
  if (m >= 1) return `${m}m ${r}s`;
  return `${r}s`;
}

export function formatHeardAgo(seconds: number): string {
  if (seconds < 60) return `${seconds}s ago`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ago`;
  if (seconds >= 86_400) return `${Math.floor(seconds / 86_400)}d ago`;
  return `${Math.floor(seconds / 3600)}h ago`;
}

export type SnrLevel = 'bad' | 'warning' | 'good';

/** How many of the five bars an SNR fills, and the colour they take. */
export function snrBars(snr: number): { filled: number; level: SnrLevel } {
  const filled = snr < -10 ? 1 : snr < -5 ? 2 : snr < 0 ? 3 : snr < 5 ? 4 : 5;
  return { filled, level: filled === 1 ? 'bad' : filled === 2 ? 'warning' : 'good' };
}

export interface CliConsoleLine {
  readonly text: string;
  readonly isCommand: boolean;
}

/**
 * The console: replies that came before the first command, then each command
 * followed by the replies that came until the next one was sent.
 */
export function consoleLines(replies: readonly ChatMessage[], history: readonly CliHistoryEntry[]): CliConsoleLine[] {
  const reply = (i: number): CliConsoleLine[] => (i < replies.length ? [{ text: replies[i].text, isCommand: false }] : []);
  const range = (from: number, to: number) => {
    const out: CliConsoleLine[] = [];
    for (let i = from; i < Math.min(to, replies.length); i++) out.push(...reply(i));
    return out;
  };
  if (history.length === 0) return range(0, replies.length);
  const lines = range(0, history[0].replyCountAtSend);
  history.forEach((entry, i) => {
    lines.push({ text: entry.command, isCommand: true });
    lines.push(...range(entry.replyCountAtSend, i + 1 < history.length ? history[i + 1].replyCountAtSend : replies.length));
  });
  return lines;
}

/** A reply trimmed, without the "> " some firmware puts before it. */
export function cleanCliReply(text: string): string {
  const trimmed = text.trim();
  return trimmed.startsWith('> ') ? trimmed.slice(2).trim() : trimmed;
}

export interface CliReplyWait {
  /** The command-line replies of the repeater asked, as the messages hold them now. */
  replies(): readonly ChatMessage[];
  /** False when the text did not go out: nothing will answer it. */
  send(): Promise<boolean>;
  stillShown(): boolean;
  clean?: (text: string) => string;
  sleep?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The answer to one command-line text: the first reply of that repeater that
 * came after the send. Undefined when none came within the polls or the
 * screen went away meanwhile.
 */
export async function waitForCliReply(wait: CliReplyWait): Promise<string | undefined> {
  const before = wait.replies().length;
  if (!(await wait.send())) return undefined;
  for (let poll = 0; poll < CLI_REPLY_POLLS; poll++) {
    await (wait.sleep ?? sleep)(CLI_REPLY_POLL_MS);
    if (!wait.stillShown()) return undefined;
    const replies = wait.replies();
    if (replies.length > before) return (wait.clean ?? cleanCliReply)(replies[before].text);
  }
  return undefined;
}
