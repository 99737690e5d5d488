/*
 * Plays one voice message held in memory and draws its controls. Nothing is loaded until the first
 * press, which wraps the bytes in a blob URL and an audio element that later presses reuse. From
 * then on the element's events drive the shown state, so the button and the bar follow what the
 * media really does. Unmounting releases the element, its listeners and the URL together.
 */
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { debugLog } from '../../kernel/debug-log';
import { useSnack } from '../widgets/snack';
import { formatVoiceTime, voiceMimeType, voiceProgress, voiceSizeText } from './voice-playback';

export interface VoiceMessagePlayerProps {
  readonly audio: Uint8Array;
  /** The length stored with the message; none for a message that came without one. */
  readonly durationMs: number | undefined;
  /** Drawn on an own bubble. */
  readonly isOwn: boolean;
}

const PLAYER_WIDTH_PX = 220;
const CONTROL_PX = 38;
const PLAYBACK_FAILED = 'Cannot play this voice message';

/** The audio element of one player, with the URL of its own copy of the bytes, both let go with the player. */
interface Playback {
  readonly element: HTMLAudioElement;
  readonly url: string;
  /**
   * Each listener is registered with this controller's signal, so one abort removes them all.
   */
  readonly listening: AbortController;
}

function release(playback: Playback): void {
  // Listeners go first, so the pause and the emptied source below cannot set state on a player
  // that is going away.
  playback.listening.abort();
  playback.element.pause();
  playback.element.removeAttribute('src');
  // With the source removed, `load` makes the element let go of the media it held.
  playback.element.load();
  // Without this the browser would keep the blob alive as long as the page.
  URL.revokeObjectURL(playback.url);
}

/** A voice message in its bubble: play and pause, how far it is, its time and its size. */
export function VoiceMessagePlayer({ audio, durationMs, isOwn }: VoiceMessagePlayerProps) {
  const theme = useTheme();
  const snack = useSnack();
  const [playing, setPlaying] = useState(false);
  const [loading, setLoading] = useState(false);
  const [positionMs, setPositionMs] = useState(0);
  // The stored length serves until the media reports one; 0 stands for not known yet.
  const [lengthMs, setLengthMs] = useState(durationMs ?? 0);
  // A ref, because creating the element needs no render of its own and the cleanup must see the
  // current value, not the one from the first render.
  const playback = useRef<Playback | undefined>(undefined);

  useEffect(
    () => () => {
      if (playback.current) release(playback.current);
      playback.current = undefined;
    },
    [],
  );

  const failed = (why: string) => {
    debugLog(`Voice: playback of ${audio.length}B failed: ${why}`);
    setPlaying(false);
    setLoading(false);
    snack.show(PLAYBACK_FAILED);
  };

  const load = (): Playback => {
    // `new Uint8Array(audio)` copies the bytes, so the blob does not depend on the buffer of the
    // prop.
    const url = URL.createObjectURL(new Blob([new Uint8Array(audio)], { type: voiceMimeType(audio) }));
    const element = new Audio();
    const listening = new AbortController();
    const on = (type: string, listener: () => void) => element.addEventListener(type, listener, { signal: listening.signal });
    element.preload = 'auto';
    // Media times are in seconds, the state in milliseconds: 1.5 becomes 1500.
    on('timeupdate', () => setPositionMs(element.currentTime * 1000));
    on('playing', () => setPlaying(true));
    on('pause', () => setPlaying(false));
    on('durationchange', () => {
      // A recording written as it was made may not know its length until it has played through.
      if (Number.isFinite(element.duration) && element.duration > 0) setLengthMs(element.duration * 1000);
    });
    on('ended', () => {
      // Rewinds, so the next press starts from the beginning with the same element.
      element.pause();
      element.currentTime = 0;
      setPositionMs(0);
      setPlaying(false);
    });
    on('error', () => failed(`media error ${element.error?.code ?? 0}`));
    // Set after the listeners are in place, so that no early event is missed.
    element.src = url;
    return { element, url, listening };
  };

  const toggle = () => {
    // `playing` is not changed here; the element's pause event does that.
    if (playing) {
      playback.current?.element.pause();
      return;
    }
    // Only the first press loads, so the spinner is not raised when a paused message goes on.
    if (!playback.current) {
      setLoading(true);
      playback.current = load();
    }
    const { element } = playback.current;
    // `play` settles later: it resolves once playback has begun and rejects when the browser
    // refuses or cannot decode, with the error's name going to the log.
    element.play().then(
      () => setLoading(false),
      (error: unknown) => failed(error instanceof Error ? error.name : 'refused'),
    );
  };

  const fore = isOwn ? '#ffffff' : theme.palette.primary.main;
  const textColour = isOwn ? '#ffffff' : theme.palette.text.secondary;
  let control = playing ? <PauseIcon /> : <PlayArrowIcon />;
  // Loading wins over both icons.
  if (loading) control = <CircularProgress size={20} thickness={4} sx={{ color: fore }} />;
  // The time is the position while playing and the length otherwise, whereas the bar keeps its
  // place on pause: stopped at 2 of 8 seconds, it stands at 25 beside "0:08".
  return (
    <Box data-testid="voice-player" sx={{ width: PLAYER_WIDTH_PX, maxWidth: '100%', display: 'flex', alignItems: 'center', gap: 1 }}>
      <IconButton
        aria-label={playing ? 'Pause voice message' : 'Play voice message'}
        onClick={toggle}
        sx={{ width: CONTROL_PX, height: CONTROL_PX, color: fore, flex: 'none' }}
      >
        {control}
      </IconButton>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LinearProgress
          variant="determinate"
          value={voiceProgress(positionMs, lengthMs) * 100}
          sx={{
            height: 4,
            borderRadius: 2,
            bgcolor: isOwn ? 'rgba(255,255,255,0.3)' : theme.palette.action.hover,
            '& .MuiLinearProgress-bar': { borderRadius: 2, bgcolor: fore },
          }}
        />
        <Box sx={{ mt: 0.5, display: 'flex', justifyContent: 'space-between', fontSize: 11, color: textColour }}>
          <span data-testid="voice-time">{formatVoiceTime(playing ? positionMs : lengthMs)}</span>
          <span data-testid="voice-size">{voiceSizeText(audio.length)}</span>
        </Box>
      </Box>
      {snack.element}
    </Box>
  );
}
