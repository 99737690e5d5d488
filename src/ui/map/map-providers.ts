import { stateProvider } from '../../kernel/container';
import type { HeardEntry } from '../../protocol/heard-entry';

/** The message path the wide layout's map draws beside the chats; the map's close control clears it. */
export const mapOverlayPathProvider = stateProvider<HeardEntry | undefined>('mapOverlayPathProvider', () => undefined);
