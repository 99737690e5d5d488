import ContactsIcon from '@mui/icons-material/Contacts';
import ContactsOutlinedIcon from '@mui/icons-material/ContactsOutlined';
import ForumIcon from '@mui/icons-material/Forum';
import ForumOutlinedIcon from '@mui/icons-material/ForumOutlined';
import MapIcon from '@mui/icons-material/Map';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import AppBar from '@mui/material/AppBar';
import Badge from '@mui/material/Badge';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useEffect, type ReactNode } from 'react';
import type { Page } from '../navigation';
import { transportManagerProvider } from '../../link/providers';
import { contactsProvider } from '../../protocol/providers';
import { repeaterSessionProvider } from '../../protocol/repeater-session-provider';
import { activeChatKeyProvider } from '../../storage/notification-service';
import { unreadCountsProvider } from '../../storage/unread-counts';
import { selectedChatProvider } from '../chats/chat-providers';
import { useContainer, useWatch, useWatchPaced } from '../use-provider';
import { connectScreenPage } from '../connect/connect-page';
import { HOME_TABS, homeTabProvider, type HomeTab } from './home-tab';
import { homeBadgeTotals } from './link-status';
import { registerConnectScreen } from './open-connect-screen';
import { StatusButton } from './status-button';
import { AppBarTools } from './app-bar-tools';
import { SnackLift, useSnack } from '../widgets/snack';
import { HomeBody } from './home-body';
import { HomeFloatingButtons } from './home-fabs';
import { startLoraHintsOnFirstLink } from './lora-hints-start';
import { OnboardingHintBanner } from './onboarding-hint-banner';
import { afterFrame } from '../chats/after-frame';
import { silentUpdateCheckMadeProvider, useUpdateCheck } from '../settings/update-dialog';
import { useElementSize } from '../widgets/element-size';

registerConnectScreen(connectScreenPage);

export const HOME_PAGE_ID = 'home';

const TAB_LABELS: Readonly<Record<HomeTab, string>> = {
  chats: 'Chats',
  contacts: 'Contacts',
  map: 'Map',
  settings: 'Settings',
};

const TAB_ICONS: Readonly<Record<HomeTab, { icon: ReactNode; selected: ReactNode }>> = {
  chats: { icon: <ForumOutlinedIcon />, selected: <ForumIcon /> },
  contacts: { icon: <ContactsOutlinedIcon />, selected: <ContactsIcon /> },
  map: { icon: <MapOutlinedIcon />, selected: <MapIcon /> },
  settings: { icon: <SettingsOutlinedIcon />, selected: <SettingsIcon /> },
};


/** The tab bar, each tab with its unread total where it has one. */
function HomeBottomNavigation({ tab }: { tab: HomeTab }) {
  const container = useContainer();
  const unread = useWatchPaced(unreadCountsProvider);
  const { contacts } = useWatch(contactsProvider);
  const totals = homeBadgeTotals(unread, contacts);
  const badges: Readonly<Record<HomeTab, number>> = { chats: totals.chats, contacts: totals.contacts, map: 0, settings: 0 };
  const select = (next: HomeTab) => {
    container.read(selectedChatProvider).value = undefined;
    container.read(activeChatKeyProvider).value = undefined;
    container.read(homeTabProvider).value = next;
  };
  return (
    <BottomNavigation showLabels value={tab} onChange={(_event, next: HomeTab) => select(next)}>
      {HOME_TABS.map((t) => (
        <BottomNavigationAction
          key={t}
          value={t}
          label={TAB_LABELS[t]}
          icon={
            badges[t] > 0 ? (
              <Badge color="error" max={Number.MAX_SAFE_INTEGER} badgeContent={badges[t]} data-testid={`home-badge-${t}`}>
                {t === tab ? TAB_ICONS[t].selected : TAB_ICONS[t].icon}
              </Badge>
            ) : t === tab ? (
              TAB_ICONS[t].selected
            ) : (
              TAB_ICONS[t].icon
            )
          }
        />
      ))}
    </BottomNavigation>
  );
}

/** The home shell: one tab at a time, with the tab bar at the bottom and the link's state in the app bar. */
export function HomeScreen() {
  const container = useContainer();
  const tab = useWatch(homeTabProvider);
  // Sessions follow the link from its first connect, so the notifier must exist before any link comes up.
  useWatch(repeaterSessionProvider);
  const reconnecting = useWatch(transportManagerProvider) === 'reconnecting';
  const [foot, { height: footHeight }] = useElementSize();
  const snack = useSnack(footHeight);
  const updates = useUpdateCheck(snack.show);
  const { check: checkForUpdates } = updates;
  // Once a start, when a home shell is first up, and only after it is drawn: the check must not hold back the first screen.
  useEffect(
    () =>
      afterFrame(() => {
        const made = container.read(silentUpdateCheckMadeProvider);
        if (made.value) return;
        made.value = true;
        void checkForUpdates(false);
      }),
    [container, checkForUpdates],
  );
  useEffect(() => startLoraHintsOnFirstLink(container), [container]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            Pallix
          </Typography>
          <AppBarTools showMessage={snack.show} />
          {reconnecting && <CircularProgress size={20} thickness={(2 / 20) * 44} color="inherit" aria-label="Reconnecting" />}
          <StatusButton />
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, display: 'flex', minHeight: 0, minWidth: 0, position: 'relative' }}>
        <SnackLift value={footHeight}>
          <HomeBody tab={tab} showMessage={snack.show} />
        </SnackLift>
        <HomeFloatingButtons />
      </Box>
      <Box ref={foot}>
        <OnboardingHintBanner />
        <HomeBottomNavigation tab={tab} />
      </Box>
      {snack.element}
      {updates.element}
    </Box>
  );
}

export function homePage(): Page {
  return { id: HOME_PAGE_ID, render: () => <HomeScreen /> };
}
