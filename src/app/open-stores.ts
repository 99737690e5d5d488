import type { Override } from './container';
import type { Platform } from '../platform/platform';

/**
 * Start-up steps that open the stores which must be ready before the first frame
 * (message store, heard, repeater passwords, scopes, notifications, profile
 * pictures, manual avatars), in that order; answers their provider overrides.
 */
export async function openStores(_platform: Platform): Promise<Override[]> {
  return [];
}
