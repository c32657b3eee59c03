import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Capture, StartCapture } from './capture.ts';
import { START_CAPTURE, checkSpeechSource, resetSpeechSource } from './speechSource.ts';
import { SpeechError } from './SpeechError.ts';
import { MAX_RECORDING_MS, SILENCE_MS, useVoiceRecorder } from './useVoiceRecorder.ts';

/** A microphone that plays the levels a test gives and answers `text` when stopped. */
function fakeMicrophone(text = 'hola') {
  const state = {
    level: (_l: number) => {},
    stops: 0,
    languages: [] as string[],
  };
  const start: StartCapture = async (language, onLevel) => {
    state.languages.push(language);
    state.level = onLevel;
    let finish!: (t: string) => void;
    const result = new Promise<string>((resolve) => (finish = resolve));
    const capture: Capture = {
      stop: () => {
        state.stops += 1;
        finish(text);
      },
      cancel: () => {},
      result,
    };
    return capture;
  };
  return { state, start };
}

const original = START_CAPTURE.server;

beforeEach(async () => {
  resetSpeechSource();
  // The check of the page load, done: the server transcribes.
  await checkSpeechSource({
    server: async () => true,
    native: async () => false,
    browser: async () => false,
  });
  vi.useFakeTimers();
});

afterEach(() => {
  START_CAPTURE.server = original;
  vi.useRealTimers();
});

async function startRecording(mic: ReturnType<typeof fakeMicrophone>) {
  START_CAPTURE.server = mic.start;
  const heard: string[] = [];
  const hook = renderHook(() => useVoiceRecorder('zh-Hans', (t) => heard.push(t)));
  await act(async () => hook.result.current.toggle());
  return { hook, heard };
}

const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));

describe('a recording ends by itself or by a second press', () => {
  it('records in the recogniser’s locale and stops on a second press', async () => {
    const mic = fakeMicrophone();
    const { hook, heard } = await startRecording(mic);
    expect(mic.state.languages).toEqual(['zh-CN']);
    expect(hook.result.current.phase).toBe('recording');
    await advance(1000);
    expect(hook.result.current.elapsedMs).toBeGreaterThanOrEqual(1000);
    await act(async () => hook.result.current.toggle());
    await advance(0);
    expect(heard).toEqual(['hola']);
    expect(hook.result.current.phase).toBe('idle');
  });

  it('stops after a pause that follows speech, not while nothing has been said yet', async () => {
    const mic = fakeMicrophone();
    const { hook } = await startRecording(mic);
    act(() => mic.state.level(0.01));
    await advance(SILENCE_MS * 3);
    expect(mic.state.stops).toBe(0);
    act(() => mic.state.level(0.5));
    await advance(400);
    act(() => mic.state.level(0.01));
    await advance(SILENCE_MS - 400);
    expect(mic.state.stops).toBe(0);
    await advance(800);
    expect(mic.state.stops).toBe(1);
    expect(hook.result.current.phase).toBe('idle');
  });

  it('stops at one minute while the learner goes on speaking', async () => {
    const mic = fakeMicrophone();
    await startRecording(mic);
    for (let t = 0; t < MAX_RECORDING_MS - 1000; t += 1000) {
      act(() => mic.state.level(0.5));
      await advance(1000);
    }
    expect(mic.state.stops).toBe(0);
    await advance(1200);
    expect(mic.state.stops).toBe(1);
  });

  it.each(['permission', 'noMicrophone'] as const)(
    'a microphone that cannot open (%s) says why',
    async (reason) => {
      START_CAPTURE.server = async () => {
        throw new SpeechError(reason);
      };
      const hook = renderHook(() => useVoiceRecorder('en', () => {}));
      await act(async () => hook.result.current.toggle());
      expect(hook.result.current.error).toBe(reason);
      expect(hook.result.current.phase).toBe('idle');
    },
  );
});
