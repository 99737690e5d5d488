import { stateProvider } from '../../kernel/container';
import type { Page } from '../navigation';

/** The chat shown in the side pane of the two-pane home layout, or none. */
export const selectedChatProvider = stateProvider<Page | undefined>('selectedChatProvider', () => undefined);

/** Whether the home screen is in its two-pane layout. */
export const wideLayoutProvider = stateProvider<boolean>('wideLayoutProvider', () => false);
