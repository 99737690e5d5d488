import ChatIcon from '@mui/icons-material/Chat';
import ContactsIcon from '@mui/icons-material/Contacts';
import MapIcon from '@mui/icons-material/Map';
import SettingsIcon from '@mui/icons-material/Settings';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import SettingsInputAntennaIcon from '@mui/icons-material/SettingsInputAntenna';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { Page } from '../navigation';
import { useNavigator } from '../navigation';
import { useContainer, useRead, useWatch } from '../use-provider';
import { connectScreenPage } from '../connect/connect-screen';
import { connectionModeScreenPage } from '../connect/connection-mode-screen';
import { ChatsTabBody } from './chats-tab';
import { HOME_TABS, homeTabProvider, type HomeTab } from './home-tab';
import { openConnectScreen, registerConnectScreen } from './open-connect-screen';

registerConnectScreen(connectScreenPage);

export const HOME_PAGE_ID = 'home';

const TAB_LABELS: Readonly<Record<HomeTab, string>> = {
  chats: 'Chats',
  contacts: 'Contacts',
  map: 'Map',
  settings: 'Settings',
};

const TAB_ICONS: Readonly<Record<HomeTab, ReactNode>> = {
  chats: <ChatIcon />,
  contacts: <ContactsIcon />,
  map: <MapIcon />,
  settings: <SettingsIcon />,
};

const TAB_PLACEHOLDERS: Readonly<Record<HomeTab, string>> = {
  chats: 'No chats yet',
  contacts: 'No contacts yet',
  map: 'Map not available yet',
  settings: 'No settings yet',
};

/** The home shell: one tab at a time, with the tab bar at the bottom. */
export function HomeScreen() {
  const container = useContainer();
  const navigator = useNavigator();
  const tabs = useRead(homeTabProvider);
  const tab = useWatch(homeTabProvider);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" enableColorOnDark>
        <Toolbar>
          <Typography variant="h6" sx={{ flexGrow: 1 }}>
            {TAB_LABELS[tab]}
          </Typography>
          <IconButton color="inherit" aria-label="Connect" onClick={() => openConnectScreen(container, navigator)}>
            <BluetoothSearchingIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      {tab === 'settings' ? (
        <Box component="main" sx={{ flex: 1, overflow: 'auto' }} data-testid="home-tab-settings">
          {/* Until the settings screens exist, the radio's connection mode is reached from here. */}
          <List>
            <ListItemButton onClick={() => navigator.push(connectionModeScreenPage())}>
              <ListItemIcon>
                <SettingsInputAntennaIcon />
              </ListItemIcon>
              <ListItemText primary="Connection Mode" />
            </ListItemButton>
          </List>
        </Box>
      ) : tab === 'chats' ? (
        <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'flex' }}>
          <ChatsTabBody />
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, overflow: 'auto', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Typography color="text.secondary" data-testid={`home-tab-${tab}`}>
            {TAB_PLACEHOLDERS[tab]}
          </Typography>
        </Box>
      )}
      <BottomNavigation showLabels value={tab} onChange={(_event, next: HomeTab) => (tabs.value = next)}>
        {HOME_TABS.map((t) => (
          <BottomNavigationAction key={t} value={t} label={TAB_LABELS[t]} icon={TAB_ICONS[t]} />
        ))}
      </BottomNavigation>
    </Box>
  );
}

export function homePage(): Page {
  return { id: HOME_PAGE_ID, render: () => <HomeScreen /> };
}
