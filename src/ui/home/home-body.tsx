import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { afterFrame } from '../chats/after-frame';
import { selectedChatProvider, wideLayoutProvider } from '../chats/chat-providers';
import { ChatsTab } from '../chats/chats-tab';
import { MapScreen } from '../map/map-pages';
import { useNavigator } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { useElementSize } from '../widgets/element-size';
import { lazyView } from '../widgets/lazy-view';
import type { HomeTab } from './home-tab';
import { PANEL_DEFAULT_WIDTH, PANEL_MIN_WIDTH, clampPanelWidth, isWideLayout, panelMaxWidth, panelWidthByKey } from './home-layout';

type ShowMessage = (text: string, ms?: number) => void;

// The chats tab is the first screen; the other tabs come with their first visit.
const ContactsScreen = lazyView(() => import('../contacts/contacts-screen').then((m) => m.ContactsScreen));
const SettingsScreen = lazyView<{ showMessage: ShowMessage }>(() => import('../settings/settings-screen').then((m) => m.SettingsScreen));

/**
 * The page of one tab; only the page on screen exists. None grows wider than the body for a long line it holds: that is cut inside.
 * It is the screen's main part, unless it stands in the wide layout's panel, which is the main part then.
 */
function TabPage({ tab, showMessage, main = true }: { tab: HomeTab; showMessage: ShowMessage; main?: boolean }) {
  const component = main ? 'main' : 'div';
  switch (tab) {
    case 'chats':
      return (
        <Box component={component} sx={{ flex: 1, overflow: 'hidden', display: 'flex', minHeight: 0, minWidth: 0 }}>
          <ChatsTab />
        </Box>
      );
    case 'contacts':
      return (
        <Box component={component} sx={{ flex: 1, overflow: 'hidden', display: 'flex', minHeight: 0, minWidth: 0 }}>
          <ContactsScreen />
        </Box>
      );
    case 'map':
      return (
        <Box component={component} sx={{ flex: 1, display: 'flex', minHeight: 0, minWidth: 0 }} data-testid="home-tab-map">
          <MapScreen />
        </Box>
      );
    case 'settings':
      return (
        <Box component={component} sx={{ flex: 1, overflow: 'hidden', display: 'flex', minHeight: 0, minWidth: 0 }} data-testid="home-tab-settings">
          <SettingsScreen showMessage={showMessage} />
        </Box>
      );
  }
}

/**
 * The home body: the selected tab's page, or on a wide window with a linked
 * radio the map with that page, or the chat opened there, in a floating panel.
 */
export function HomeBody({ tab, showMessage }: { tab: HomeTab; showMessage: ShowMessage }) {
  const container = useContainer();
  const navigator = useNavigator();
  const link = useWatch(transportManagerProvider);
  const { mapOverlayEnabled } = useWatch(appSettingsProvider);
  const paneChat = useWatch(selectedChatProvider);
  const [ref, { width }] = useElementSize();
  const wide = isWideLayout(width, mapOverlayEnabled, link);
  const [panelWidth, setPanelWidth] = useState(PANEL_DEFAULT_WIDTH);
  const shownPanelWidth = clampPanelWidth(panelWidth, width);
  const drag = useRef<{ x: number; width: number } | undefined>(undefined);

  // The chats list and the chat screens read the layout; they learn it once the frame is drawn.
  useEffect(
    () =>
      afterFrame(() => {
        container.read(wideLayoutProvider).value = wide;
        if (wide) return;
        const selected = container.read(selectedChatProvider);
        const chat = selected.value;
        selected.value = undefined;
        // A chat the user has open stays open when the radio goes; it goes on as a page of its own.
        if (chat && container.read(transportManagerProvider).state !== 'connected') void navigator.push(chat);
      }),
    [container, navigator, wide],
  );

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { x: event.clientX, width: shownPanelWidth };
  };
  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = drag.current;
    if (!start) return;
    setPanelWidth(clampPanelWidth(start.width + event.clientX - start.x, width));
  };
  const onPointerUp = () => {
    drag.current = undefined;
    setPanelWidth((w) => clampPanelWidth(w, width));
  };
  // The keyboard moves the edge too: the arrows by a step, Home and End to the panel's least and greatest width.
  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    const to = panelWidthByKey(event.key, shownPanelWidth, width);
    if (to === undefined) return;
    event.preventDefault();
    setPanelWidth(to);
  };

  return (
    <Box ref={ref} sx={{ flex: 1, display: 'flex', minHeight: 0, minWidth: 0, position: 'relative' }} data-testid="home-body" data-wide={wide}>
      {!wide ? (
        <TabPage tab={tab} showMessage={showMessage} />
      ) : (
        <>
          {/* Beside the panel's main part, the map is a region of its own. */}
          <Box component="section" aria-label="Map" sx={{ position: 'absolute', inset: 0, display: 'flex' }} data-testid="home-tab-map">
            <MapScreen />
          </Box>
          {tab !== 'map' && (
            <Paper
              component="main"
              elevation={8}
              data-testid="home-panel"
              sx={{ position: 'absolute', left: 12, top: 12, bottom: 12, width: shownPanelWidth, borderRadius: 4, overflow: 'hidden', display: 'flex', zIndex: 1000 }}
            >
              <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minWidth: 0 }}>
                {paneChat ? paneChat.render() : <TabPage tab={tab} showMessage={showMessage} main={false} />}
              </Box>
              <Box
                role="separator"
                aria-orientation="vertical"
                aria-label="Resize panel"
                aria-valuenow={Math.round(shownPanelWidth)}
                aria-valuemin={PANEL_MIN_WIDTH}
                aria-valuemax={Math.round(panelMaxWidth(width))}
                tabIndex={0}
                onKeyDown={onKeyDown}
                data-testid="home-panel-handle"
                onPointerDown={onPointerDown}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerUp}
                sx={{ width: 8, cursor: 'col-resize', display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
              >
                <Box sx={{ width: 3, height: 32, borderRadius: 2, bgcolor: 'text.disabled' }} />
              </Box>
            </Paper>
          )}
        </>
      )}
    </Box>
  );
}
