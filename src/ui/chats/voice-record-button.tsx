import CloseIcon from '@mui/icons-material/Close';
import MicIcon from '@mui/icons-material/Mic';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useReducer, useRef, useState } from 'react';
import { platformProvider } from '../../platform/platform';
import { useContainer } from '../use-provider';
import { useSnack } from '../widgets/snack';
import { VoiceRecordButtonState } from './voice-record-state';
import { MAX_VOICE_SECONDS, VoiceRecorder } from './voice-recorder';

export interface VoiceRecordButtonProps {
  /** The recorded bytes and their length in whole counted seconds; awaited before the button takes another recording. */
  readonly onRecorded: (audio: Uint8Array, durationMs: number) => void | Promise<void>;
  readonly onRecordingChanged: (recording: boolean) => void;
}

const RECORDING_RED = '#f44336';
const RECORDING_FAILED = 'Recording failed';

/**
 * The microphone of a chat's input row. A tap starts a recording that the
 * send button sends and the cross drops; a held press sends when let go.
 * Either way it stops at 15 s, and the microphone is let go when it stops or
 * the chat closes.
 */
export function VoiceRecordButton({ onRecorded, onRecordingChanged }: VoiceRecordButtonProps) {
  const container = useContainer();
  const snack = useSnack();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const owner = useRef({ onRecorded, onRecordingChanged });
  owner.current = { onRecorded, onRecordingChanged };
  const [state, setState] = useState<VoiceRecordButtonState | undefined>();

  useEffect(() => {
    const made = new VoiceRecordButtonState(
      new VoiceRecorder(container.read(platformProvider).voice),
      {
        onRecorded: (audio, durationMs) => owner.current.onRecorded(audio, durationMs),
        onRecordingChanged: (recording) => owner.current.onRecordingChanged(recording),
        onRefused: () => snack.show('Microphone permission required'),
        onFailed: () => snack.show(RECORDING_FAILED),
      },
      redraw,
    );
    setState(made);
    return () => made.dispose();
  }, [container, snack.show]);

  // The end of a held press is heard wherever the pointer is let go: the microphone is no longer under it.
  const holdPress = () => {
    if (!state) return;
    void state.press();
    window.addEventListener('pointerup', () => state.pressEnded(), { once: true });
  };

  if (!state?.recording) {
    return (
      <>
        <Tooltip title="Record voice message">
          <span>
            <IconButton
              aria-label="Record voice message"
              disabled={!state}
              onPointerDown={(event) => event.button === 0 && holdPress()}
              onClick={(event) => event.detail === 0 && void state?.press()}
            >
              <MicIcon />
            </IconButton>
          </span>
        </Tooltip>
        {snack.element}
      </>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, flex: 'none' }}>
      <Tooltip title="Cancel">
        <IconButton aria-label="Cancel recording" onClick={() => state.cancel()} sx={{ color: RECORDING_RED }}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1.25, py: 0.5, borderRadius: '16px', bgcolor: 'rgba(244, 67, 54, 0.2)', color: RECORDING_RED }}>
        <MicIcon sx={{ fontSize: 18 }} />
        <Box component="span" data-testid="voice-elapsed" sx={{ fontWeight: 700, fontSize: 13, whiteSpace: 'nowrap' }}>
          {`${state.elapsedSeconds}s / ${MAX_VOICE_SECONDS}s`}
        </Box>
      </Box>
      <IconButton color="primary" aria-label="Send voice message" onClick={() => void state.stopAndSend()}>
        <SendIcon />
      </IconButton>
    </Box>
  );
}
