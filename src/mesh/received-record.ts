import { ExpiringSet } from '../kernel/expiring-set';

/** As long as the longest store-and-forward window the bridge offers: a replay can come that late. */
export const RECEIVED_RECORD_KEEP_MS = 72 * 3_600_000;
/** A busy day of texts; past this the oldest are forgotten first. */
export const RECEIVED_RECORD_MAX = 10_000;

/**
 * The ids of messages this phone has received, kept apart from the message
 * list. A message the user deleted, or one the store pruned, is no longer in
 * the list, and a bridge's replay or a captured copy sent again would
 * otherwise be taken as new, with a new unread count and notification.
 */
export function receivedRecord(now: () => number = Date.now, max = RECEIVED_RECORD_MAX): ExpiringSet<string> {
  return new ExpiringSet<string>(RECEIVED_RECORD_KEEP_MS, now, max);
}
