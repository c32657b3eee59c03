import type { Capture } from './capture.ts';
import { watchLevel } from './levelMeter.ts';
import { SpeechError, microphoneError } from './SpeechError.ts';

/** The part of the Web Speech API's recogniser used here. */
type Recognition = {
  lang: string;
  interimResults: boolean;
  continuous: boolean;
  start(): void;
  stop(): void;
  abort(): void;
  onresult: ((event: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((event: { error: string }) => void) | null;
  onend: (() => void) | null;
};

type RecognitionWindow = {
  SpeechRecognition?: new () => Recognition;
  webkitSpeechRecognition?: new () => Recognition;
};

export function browserRecognition(win: RecognitionWindow = globalThis as RecognitionWindow) {
  return win.SpeechRecognition ?? win.webkitSpeechRecognition ?? null;
}

/**
 * Some browsers offer the recogniser but have no speech service behind it (Chromium builds
 * without the vendor's keys answer every start with "network" while the device is online). Once
 * seen, this device is marked so that no microphone button is offered for a recogniser that
 * cannot work.
 */
const UNUSABLE_KEY = 'orvane-browser-speech-unusable';

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function browserRecognitionUnusable(): boolean {
  return deviceStorage()?.getItem(UNUSABLE_KEY) === '1';
}

/** Whether a recogniser error means the service itself is missing, not this one attempt. */
export function serviceMissing(error: string, online: boolean): boolean {
  return error === 'service-not-allowed' || (error === 'network' && online);
}

function markUnusable(): void {
  deviceStorage()?.setItem(UNUSABLE_KEY, '1');
}

const REASON_BY_ERROR: Record<string, SpeechError['reason']> = {
  'not-allowed': 'permission',
  'service-not-allowed': 'permission',
  'audio-capture': 'noMicrophone',
  'no-speech': 'noSpeech',
  network: 'unreachable',
  'language-not-supported': 'unsupported',
};

/** The browser's own recogniser, with the microphone opened beside it for the level meter. */
export async function startBrowserCapture(
  language: string,
  onLevel: (level: number) => void,
): Promise<Capture> {
  const Recognizer = browserRecognition();
  if (!Recognizer) throw new SpeechError('unsupported', 'No speech recognition in this browser');
  let stream: MediaStream | null = null;
  try {
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch (error) {
    throw microphoneError(error);
  }
  const stopLevel = watchLevel(stream, onLevel);
  const release = () => {
    stopLevel();
    for (const track of stream?.getTracks() ?? []) track.stop();
  };
  const recognition = new Recognizer();
  recognition.lang = language;
  recognition.interimResults = true;
  recognition.continuous = false;
  let heard = '';
  let failure: SpeechError | null = null;
  let cancelled = false;
  const result = new Promise<string>((resolve, reject) => {
    recognition.onresult = (event) => {
      heard = Array.from(event.results, (r) => r[0]?.transcript ?? '').join('');
    };
    recognition.onerror = (event) => {
      if (serviceMissing(event.error, globalThis.navigator?.onLine !== false)) markUnusable();
      failure = new SpeechError(REASON_BY_ERROR[event.error] ?? 'failed', event.error);
    };
    recognition.onend = () => {
      release();
      if (cancelled) reject(new SpeechError('failed', 'The recording was cancelled'));
      else if (failure) reject(failure);
      else if (heard.trim()) resolve(heard.trim());
      else reject(new SpeechError('noSpeech', 'Nothing was heard'));
    };
  });
  recognition.start();
  return {
    stop: () => recognition.stop(),
    cancel() {
      cancelled = true;
      recognition.abort();
    },
    result,
  };
}
