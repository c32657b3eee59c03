import { useCallback, useEffect, useRef, useState } from 'react';
import { Logger } from '../core/Logger.ts';
import { useStore } from '../core/ObservableStore.ts';
import type { Capture } from './capture.ts';
import { START_CAPTURE, checkSpeechSource, speechSourceStore } from './speechSource.ts';
import { speechLocale } from './speechLocale.ts';
import { SpeechError, type SpeechErrorReason } from './SpeechError.ts';

export const MAX_RECORDING_MS = 60_000;
/** Quiet this long after speech was heard ends the recording. */
export const SILENCE_MS = 1500;
// Levels 0..1: above HEARD is a voice, below QUIET is a pause.
const HEARD_LEVEL = 0.15;
const QUIET_LEVEL = 0.06;
const TICK_MS = 200;

export type RecorderPhase = 'idle' | 'starting' | 'recording' | 'transcribing';

/**
 * The microphone for one control: press to record in `languageCode`, press again (or fall
 * silent, or reach 60 s) to stop; the words heard go to `onText`. `available` is false when the
 * platform has no way to turn speech into text, and the control is then not shown.
 */
export function useVoiceRecorder(
  languageCode: string | null | undefined,
  onText: (text: string) => void,
) {
  const source = useStore(speechSourceStore, (s) => s.source);
  const [phase, setPhase] = useState<RecorderPhase>('idle');
  const [elapsedMs, setElapsedMs] = useState(0);
  const [level, setLevel] = useState(0);
  const [error, setError] = useState<SpeechErrorReason | null>(null);
  const capture = useRef<Capture | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const onTextRef = useRef(onText);
  onTextRef.current = onText;

  useEffect(() => {
    void checkSpeechSource();
  }, []);

  const clearTimer = () => {
    if (timer.current) clearInterval(timer.current);
    timer.current = null;
  };

  useEffect(
    () => () => {
      clearTimer();
      capture.current?.cancel();
      capture.current = null;
    },
    [],
  );

  const stop = useCallback(() => {
    clearTimer();
    const running = capture.current;
    if (!running) return;
    setPhase('transcribing');
    setLevel(0);
    running.stop();
  }, []);

  const start = useCallback(async () => {
    if (!source || capture.current) return;
    setError(null);
    setElapsedMs(0);
    setLevel(0);
    setPhase('starting');
    const startedAt = Date.now();
    let heardAt: number | null = null;
    let quietSince: number | null = null;
    const onLevel = (value: number) => {
      setLevel(value);
      const now = Date.now();
      if (value >= HEARD_LEVEL) {
        heardAt = now;
        quietSince = null;
      } else if (value < QUIET_LEVEL && heardAt !== null) quietSince ??= now;
    };
    let running: Capture;
    try {
      running = await START_CAPTURE[source](speechLocale(languageCode), onLevel);
    } catch (failure) {
      setPhase('idle');
      setError(failure instanceof SpeechError ? failure.reason : 'failed');
      Logger.warn('Recording could not start', { message: (failure as Error).message });
      return;
    }
    capture.current = running;
    setPhase('recording');
    timer.current = setInterval(() => {
      const now = Date.now();
      setElapsedMs(now - startedAt);
      if (now - startedAt >= MAX_RECORDING_MS) stop();
      else if (quietSince !== null && now - quietSince >= SILENCE_MS) stop();
    }, TICK_MS);
    try {
      const text = await running.result;
      onTextRef.current(text);
    } catch (failure) {
      const reason = failure instanceof SpeechError ? failure.reason : 'failed';
      Logger.warn('Recording gave no text', { message: (failure as Error).message });
      // A recording dropped on purpose (the control went away) says nothing.
      if (capture.current === running) setError(reason);
    } finally {
      clearTimer();
      if (capture.current === running) {
        capture.current = null;
        setPhase('idle');
        setLevel(0);
      }
    }
  }, [source, languageCode, stop]);

  const toggle = useCallback(() => {
    if (phase === 'recording') stop();
    else if (phase === 'idle') void start();
  }, [phase, start, stop]);

  return {
    available: Boolean(source),
    phase,
    elapsedMs,
    level,
    error,
    toggle,
    dismissError: () => setError(null),
  };
}

export type VoiceRecorder = ReturnType<typeof useVoiceRecorder>;
