/*
 * Wraps the share views as pages for the navigator, pairing a fixed page id with a render function
 * that passes the caller's values on as props. The views come through dynamic imports of one
 * module, and what is taken from it statically is a type, which is erased at build time. A plain
 * value import from that module here would pull it into the first load.
 */
import { createElement } from 'react';
import type { Page } from '../navigation';
import { lazyView } from '../widgets/lazy-view';
import type { ShareContactProps } from './share-qr-pages';

export const SHARE_CHANNEL_PAGE_ID = 'share-channel-qr';
export const SHARE_CONTACT_PAGE_ID = 'share-contact-qr';
export const SHARE_MY_CONTACT_PAGE_ID = 'share-my-contact';

/** The share pages, with the code's encoder, come with the first code shown. */
const ShareChannelQrDialog = lazyView<{ name: string; secret: Uint8Array }>(() => import('./share-qr-pages').then((m) => m.ShareChannelQrDialog));
const ShareContactQrDialog = lazyView<ShareContactProps>(() => import('./share-qr-pages').then((m) => m.ShareContactQrDialog));
const ShareMyContactScreen = lazyView(() => import('./share-qr-pages').then((m) => m.ShareMyContactScreen));

export function shareChannelQrPage(name: string, secret: Uint8Array): Page {
  return { id: SHARE_CHANNEL_PAGE_ID, render: () => createElement(ShareChannelQrDialog, { name, secret }) };
}

export function shareContactQrPage(props: ShareContactProps): Page {
  return { id: SHARE_CONTACT_PAGE_ID, render: () => createElement(ShareContactQrDialog, props) };
}

export function shareMyContactPage(): Page {
  return { id: SHARE_MY_CONTACT_PAGE_ID, render: () => createElement(ShareMyContactScreen) };
}
