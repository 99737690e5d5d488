import BadgeIcon from '@mui/icons-material/Badge';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import RadioIcon from '@mui/icons-material/Radio';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, type ReactElement } from 'react';
import { transportManagerProvider } from '../../link/providers';
import { deviceStatusProvider } from '../../protocol/providers';
import { appSettingsProvider } from '../../storage/app-settings';
import { afterFrame } from '../chats/after-frame';
import { channelChatPage } from '../chats/chat-pages';
import { useNavigator } from '../navigation';
import { pendingSettingsActionProvider } from '../settings/pending-settings-action';
import { requestedSettingsTabProvider } from '../settings/settings-tabs';
import { useContainer, useWatch } from '../use-provider';
import { homeTabProvider } from './home-tab';
import { hintTapActions, shownHint, type HintAction, type HintIcon } from './onboarding-hints';

/** The Wispnet public channel, as the chats list opens it. */
const WISPNET_PUBLIC_INDEX = 999;
const WISPNET_PUBLIC_NAME = 'Tessarin';
const BANNER_BLUE = 'rgb(13, 71, 161)';

const ICONS: Readonly<Record<HintIcon, ReactElement>> = {
  settings: <SettingsIcon sx={{ fontSize: 20 }} />,
  badge: <BadgeIcon sx={{ fontSize: 20 }} />,
  radio: <RadioIcon sx={{ fontSize: 20 }} />,
  bluetooth: <BluetoothIcon sx={{ fontSize: 20 }} />,
  check: <CheckCircleIcon sx={{ fontSize: 20 }} />,
};

/** The footer that walks a newcomer through the first steps, one step at a time; nothing once they are done. */
export function OnboardingHintBanner() {
  const container = useContainer();
  const navigator = useNavigator();
  const settings = useWatch(appSettingsProvider);
  const pending = useRef(new Set<() => void>());

  // A delayed step asks for a page that is gone with the home screen; it must not fire after it.
  useEffect(() => {
    const cancels = pending.current;
    return () => {
      for (const cancel of cancels) cancel();
      cancels.clear();
    };
  }, []);

  const later = (ms: number | 'frame', run: () => void) => {
    let cancel: () => void = () => {};
    const done = () => {
      pending.current.delete(cancel);
      run();
    };
    if (ms === 'frame') cancel = afterFrame(done);
    else {
      const timer = setTimeout(done, ms);
      cancel = () => clearTimeout(timer);
    }
    pending.current.add(cancel);
  };

  const hint = shownHint(settings);
  if (!hint) return null;

  const run = (action: HintAction) => {
    const store = container.read(appSettingsProvider);
    switch (action.kind) {
      case 'tab':
        container.read(homeTabProvider).value = action.tab;
        return;
      case 'settingsTab':
        container.read(requestedSettingsTabProvider).value = action.index;
        return;
      case 'settingsAction':
        later(action.afterMs, () => (container.read(pendingSettingsActionProvider).value = action.action));
        return;
      case 'openWispnetPublic':
        later('frame', () => void navigator.push(channelChatPage(WISPNET_PUBLIC_INDEX, WISPNET_PUBLIC_NAME)));
        return;
      case 'advance':
        if (action.id === 'loraSetup') store.advanceLoraHint();
        else store.advanceBleHint();
    }
  };

  const tap = () => {
    const linked = container.read(transportManagerProvider).state === 'connected' && container.read(deviceStatusProvider).state.selfInfo !== undefined;
    for (const action of hintTapActions(hint, linked)) run(action);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: BANNER_BLUE, color: 'white' }} data-testid="onboarding-hint" data-hint={hint.id} data-step={hint.step}>
      <ButtonBase onClick={tap} sx={{ flex: 1, justifyContent: 'flex-start', gap: 1.5, px: 2, py: 1.25, textAlign: 'left' }}>
        {ICONS[hint.icon]}
        <Typography sx={{ fontSize: 14 }}>{hint.text}</Typography>
      </ButtonBase>
      <IconButton aria-label="Dismiss hint" onClick={() => container.read(appSettingsProvider).dismissHint(hint.id)} sx={{ color: 'rgba(255, 255, 255, 0.59)', mr: 0.5 }}>
        <CancelIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </Box>
  );
}
