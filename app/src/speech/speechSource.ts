import { invokeFunction } from '../core/BackendGateway.ts';
import { Logger } from '../core/Logger.ts';
import { ObservableStore } from '../core/ObservableStore.ts';
import { NativeSpeechError, nativeSpeech } from '../device/nativeSpeech.ts';
import {
  browserRecognition,
  browserRecognitionUnusable,
  startBrowserCapture,
} from './browserCapture.ts';
import type { StartCapture } from './capture.ts';
import { recordingType, startServerCapture } from './serverCapture.ts';
import { SpeechError } from './SpeechError.ts';

/** Where spoken words become text, in the order they are preferred. */
export type SpeechSourceKind = 'server' | 'native' | 'browser';

export type SourceProbes = Record<SpeechSourceKind, () => Promise<boolean>>;

const ORDER: SpeechSourceKind[] = ['server', 'native', 'browser'];

/** The first source that is there: the server's model, the device's recogniser, the browser's. */
export async function chooseSpeechSource(probes: SourceProbes): Promise<SpeechSourceKind | null> {
  for (const kind of ORDER) {
    try {
      if (await probes[kind]()) return kind;
    } catch (error) {
      Logger.warn('Speech source check failed', { kind, message: (error as Error).message });
    }
  }
  return null;
}

const PROBES: SourceProbes = {
  async server() {
    if (!recordingType()) return false;
    const answer = await invokeFunction('orvane-transcribe', { action: 'status' });
    if (!answer.ok) return false;
    return ((await answer.json()) as { available?: unknown }).available === true;
  },
  native: () => nativeSpeech.available(),
  browser: async () => browserRecognition() !== null && !browserRecognitionUnusable(),
};

/** `undefined` while the check runs; null when there is no source (and no microphone button). */
export const speechSourceStore = new ObservableStore({
  source: undefined as SpeechSourceKind | null | undefined,
});

let checking: Promise<void> | null = null;

/** Finds the source once per page load. */
export function checkSpeechSource(probes: SourceProbes = PROBES): Promise<void> {
  checking ??= chooseSpeechSource(probes).then((source) => speechSourceStore.set('source', source));
  return checking;
}

/** Forgets the checked source, for tests. */
export function resetSpeechSource(): void {
  checking = null;
  speechSourceStore.set('source', undefined);
}

const startNative: StartCapture = async (language, onLevel) => {
  const asSpeechError = (error: unknown) =>
    error instanceof NativeSpeechError
      ? new SpeechError(error.reason, error.message)
      : new SpeechError('failed', (error as Error)?.message ?? String(error));
  try {
    const listening = await nativeSpeech.listen(language, onLevel);
    return {
      stop: listening.stop,
      cancel: listening.stop,
      result: listening.result.catch((error: unknown) => {
        throw asSpeechError(error);
      }),
    };
  } catch (error) {
    throw asSpeechError(error);
  }
};

/** The browser's recogniser; once it proves to have no service, the microphone button goes. */
const startBrowser: StartCapture = async (language, onLevel) => {
  const capture = await startBrowserCapture(language, onLevel);
  return {
    ...capture,
    result: capture.result.catch((error: unknown) => {
      if (browserRecognitionUnusable()) speechSourceStore.set('source', null);
      throw error;
    }),
  };
};

export const START_CAPTURE: Record<SpeechSourceKind, StartCapture> = {
  server: startServerCapture,
  native: startNative,
  browser: startBrowser,
};
