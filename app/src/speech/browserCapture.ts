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
