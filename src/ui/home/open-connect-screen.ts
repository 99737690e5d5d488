import type { Page, PageNavigator } from '../navigation';
import type { Provider } from '../../kernel/container';
import { homeTabProvider } from './home-tab';

interface Reader {
  read<T>(p: Provider<T>): T;
}

let connectPage: (() => Page) | undefined;

/** The connect screen registers its page here; answers the call that takes it back. */
export function registerConnectScreen(page: () => Page): () => void {
  connectPage = page;
  return () => {
    if (connectPage === page) connectPage = undefined;
  };
}

/** Opens the connect screen and waits; a link that came up shows the chats. */
export async function openConnectScreen(reader: Reader, navigator: PageNavigator): Promise<void> {
  if (!connectPage) return;
  const result = await navigator.push(connectPage());
  if (result === true) reader.read(homeTabProvider).value = 'chats';
}
