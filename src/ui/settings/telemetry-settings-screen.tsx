/*
 * Shows the three telemetry groups as radio button choices and sends a changed mode byte to the
 * radio. The watched self info supplies the byte, which is decoded for display; a choice replaces
 * one group in the decoded modes, and all three are encoded again and sent as one frame. No
 * selection is kept here, so what the screen shows follows the self info. Until that is in, a
 * spinner takes the place of the choices.
 */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Typography from '@mui/material/Typography';
import { buildOtherParamsFrameFrom } from '../../protocol/session-frames';
import { contactsProvider, deviceStatusProvider } from '../../protocol/providers';
import { usePageRoute, type Page } from '../navigation';
import { useContainer, useWatch } from '../use-provider';
import { BackAppBar } from '../widgets/back-app-bar';
import { useSnack } from '../widgets/snack';
import { deviceSettingSender } from './device-setting-sender';
import {
  decodeTelemetryModes,
  encodeTelemetryModes,
  TELEMETRY_ALL,
  TELEMETRY_CONTACTS,
  TELEMETRY_OFF,
  telemetryContactsText,
  type TelemetryGroup,
  type TelemetryModes,
} from './telemetry-modes';

export const TELEMETRY_SETTINGS_PAGE_ID = 'telemetry_settings';

/**
 * Fixed wording of one group. The detail under the contacts choice is missing here because it
 * carries a live count and is built on render.
 */
interface GroupTexts {
  readonly heading: string;
  readonly contactsLabel: string;
  readonly off: string;
  readonly all: string;
}

/**
 * The order here is the order on screen. Each key must match a field of the decoded modes, since
 * it picks the value shown and the field a choice replaces.
 */
const GROUPS: readonly (readonly [TelemetryGroup, GroupTexts])[] = [
  ['base', { heading: 'Allow Telemetry Requests?', contactsLabel: 'From Specific Contacts', off: 'Telemetry requests will be ignored.', all: 'Telemetry requests will be allowed from everyone.' }],
  ['location', { heading: 'Include Location in your Telemetry?', contactsLabel: 'For Specific Contacts', off: 'Location will be excluded from your Telemetry.', all: 'Location will be included in your Telemetry.' }],
  ['environment', { heading: 'Include Environment in your Telemetry?', contactsLabel: 'For Specific Contacts', off: 'Environment sensors will be excluded from your Telemetry.', all: 'Environment sensors will be included in your Telemetry.' }],
];

/** A section heading of the telemetry screen: the settings heading, closer to its choices. */
function TelemetryGroupTitle({ text }: { text: string }) {
  return (
    <Typography variant="subtitle2" color="primary" component="h3" sx={{ px: 2, pt: 3, pb: 0.5 }}>
      {text}
    </Typography>
  );
}

/**
 * Radio values are strings, so the mode number goes in as text and the group's change handler
 * turns it back with Number. The pre-line style keeps the line break that the contact count text
 * contains.
 */
function Choice({ value, label, detail }: { value: number; label: string; detail: string }) {
  return (
    <FormControlLabel
      value={String(value)}
      control={<Radio />}
      sx={{ alignItems: 'flex-start', my: 0.5 }}
      label={
        <Box sx={{ pt: 1 }}>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-line' }}>
            {detail}
          </Typography>
        </Box>
      }
    />
  );
}

/** How the radio answers other nodes' telemetry requests; each choice is the radio's reported mode. */
export function TelemetrySettingsScreen() {
  const container = useContainer();
  const route = usePageRoute();
  const snack = useSnack();
  // Watched, so a new self info from the radio renders the choices again with its modes.
  const selfInfo = useWatch(deviceStatusProvider).selfInfo;
  const contacts = useWatch(contactsProvider).contacts;
  // Flags of every contact; each group counts those that have its own permission bit, so one
  // contact can count in several groups.
  const flags = contacts.map((c) => c.flags);

  // The other groups go along as the screen shows them; the selection moves once the radio reports the new byte.
  const setTelemetryModes = (modes: TelemetryModes) => {
    // Read at the moment of the choice rather than taken from the render, so the frame is built
    // from the newest self info.
    const current = container.read(deviceStatusProvider).state.selfInfo;
    // Without self info there is nothing to build the frame from, so the choice is dropped.
    if (!current) return;
    // Not awaited: the handler returns at once, and the sender is given the snack to show its
    // messages.
    void deviceSettingSender(container, snack.show)(buildOtherParamsFrameFrom(current, { telemetryModes: encodeTelemetryModes(modes) }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <BackAppBar title="Telemetry Settings" onBack={() => route.close()} />
      {!selfInfo ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflow: 'auto', pb: 4 }}>
          <Box sx={{ display: 'flex', gap: 1.5, p: 2, alignItems: 'flex-start' }}>
            <InfoOutlinedIcon color="primary" />
            <Typography variant="body2">Other users on the mesh can request telemetry from your Tessarin device. Please configure how your device should respond.</Typography>
          </Box>
          {GROUPS.map(([group, texts]) => {
            // All three groups are decoded, not just this one, because a choice sends the whole
            // byte. With 0x02 reported, picking contacts for location turns base 2, location 0,
            // environment 0 into 0x06.
            const modes = decodeTelemetryModes(selfInfo.telemetryModes);
            // A 2-bit field can also hold 3, which has no choice here. The group then gets an
            // empty value and shows nothing selected, and the 3 is sent back unchanged when
            // another group is altered.
            const value = modes[group];
            return (
              <Box key={group}>
                <TelemetryGroupTitle text={texts.heading} />
                <RadioGroup
                  aria-label={texts.heading}
                  value={value <= TELEMETRY_ALL ? String(value) : ''}
                  onChange={(_e, v) => setTelemetryModes({ ...modes, [group]: Number(v) })}
                  sx={{ px: 2 }}
                >
                  <Choice value={TELEMETRY_OFF} label="No" detail={texts.off} />
                  <Choice value={TELEMETRY_ALL} label="Yes" detail={texts.all} />
                  <Choice value={TELEMETRY_CONTACTS} label={texts.contactsLabel} detail={telemetryContactsText(group, flags)} />
                </RadioGroup>
              </Box>
            );
          })}
        </Box>
      )}
      {snack.element}
    </Box>
  );
}

/**
 * The element is made only when the page is rendered, so building the page needs no container.
 */
export function telemetrySettingsPage(): Page {
  return { id: TELEMETRY_SETTINGS_PAGE_ID, render: () => <TelemetrySettingsScreen /> };
}
