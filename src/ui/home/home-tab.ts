import { stateProvider } from '../../kernel/container';

export type HomeTab = 'chats' | 'contacts' | 'map' | 'settings';
export const HOME_TABS: readonly HomeTab[] = ['chats', 'contacts', 'map', 'settings'];

/** The home screen's selected tab; the connect flow switches it to chats. */
export const homeTabProvider = stateProvider<HomeTab>('homeTabProvider', () => 'chats');
