/*
 * Gives the page that opens for a Wispnet contact. It asks the opener registered for such chats to
 * find the contact by its id and returns that opener's page; with no opener or no match, it
 * returns a page of its own that says the chat is not available yet.
 */
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { wispnetContactId, type WispnetContact } from '../../storage/wispnet-contacts';
import { usePageRoute, type Page } from '../navigation';
import { BackAppBar } from '../widgets/back-app-bar';
import { chatOpener, type Reader } from './chat-openers';

export const WISPNET_DM_PAGE_ID = 'wispnet-dm';

/** Stands where the conversation goes until the Wispnet direct chat registers its screen. */
function WispnetDmPlaceholder({ contact }: { contact: WispnetContact }) {
  const route = usePageRoute();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title={contact.name === '' ? wispnetContactId(contact) : contact.name} onBack={() => route.close()} />
      <Box
        data-testid="wispnet-dm-placeholder"
        data-contact-id={wispnetContactId(contact)}
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, color: 'text.secondary' }}
      >
        <ForumOutlinedIcon sx={{ fontSize: 64 }} />
        <Typography>Wispnet direct chat not available yet</Typography>
      </Box>
    </Box>
  );
}

/** The conversation with a Wispnet contact: the registered chat screen, else the stand-in. */
export function wispnetDmPage(reader: Reader, contact: WispnetContact): Page {
  // Looked up on each call, not once at load, so the outcome follows what is registered when the
  // page is asked for.
  const opener = chatOpener('wispnetDm');
  const target = opener?.find(reader, wispnetContactId(contact));
  // Compared with undefined, not tested for truth, so a target that happens to be falsy still
  // opens.
  if (opener && target !== undefined) return opener.page(target);
  return { id: WISPNET_DM_PAGE_ID, render: () => <WispnetDmPlaceholder contact={contact} /> };
}
