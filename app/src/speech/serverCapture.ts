import { invokeFunction } from '../core/BackendGateway.ts';
import type { Capture } from './capture.ts';
import { watchLevel } from './levelMeter.ts';
import { SpeechError, microphoneError, reasonForStatus } from './SpeechError.ts';

/** Opus in the containers the server takes, best first. */
const RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus'];
// 24 kbit/s: about 3 KB per second of speech, plenty for a recogniser.
export const OPUS_BITS_PER_SECOND = 24_000;
// Pieces of the recording every second, so a cut-off recorder still leaves what it had.
const TIMESLICE_MS = 1000;

export function recordingType(): string | null {
  const Recorder = globalThis.MediaRecorder;
  if (!Recorder || !globalThis.navigator?.mediaDevices?.getUserMedia) return null;
  return RECORDING_TYPES.find((type) => Recorder.isTypeSupported(type)) ?? null;
}

/** Sends a recording to the server's transcription and answers its text. */
export async function transcribeRecording(audio: Blob, language: string): Promise<string> {
  let response: Response;
  try {
    response = await invokeFunction(
      `orvane-transcribe?language=${encodeURIComponent(language)}`,
      audio,
    );
  } catch (error) {
    throw new SpeechError(
      error instanceof TypeError ? 'unreachable' : 'failed',
      (error as Error).message,
    );
  }
  if (!response.ok) {
    const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
    throw new SpeechError(
      reasonForStatus(response.status),
      typeof body?.error === 'string' ? body.error : `Transcription failed (${response.status})`,
    );
  }
  const { text } = (await response.json()) as { text?: unknown };
  if (typeof text !== 'string' || !text.trim())
    throw new SpeechError('noSpeech', 'Nothing was heard');
  return text.trim();
}

/** Records the microphone as Opus and has the server transcribe it when the recording stops. */
export async function startServerCapture(
  language: string,
  onLevel: (level: number) => void,
): Promise<Capture> {
  const type = recordingType();
  if (!type) throw new SpeechError('unsupported', 'This browser cannot record Opus audio');
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 },
    });
  } catch (error) {
    throw microphoneError(error);
  }
  const recorder = new MediaRecorder(stream, {
    mimeType: type,
    audioBitsPerSecond: OPUS_BITS_PER_SECOND,
  });
  const pieces: Blob[] = [];
  recorder.ondataavailable = (event) => {
    if (event.data.size > 0) pieces.push(event.data);
  };
  const stopLevel = watchLevel(stream, onLevel);
  let cancelled = false;
  const ended = new Promise<Blob>((resolve) => {
    recorder.onstop = () => {
      stopLevel();
      for (const track of stream.getTracks()) track.stop();
      resolve(new Blob(pieces, { type: type.split(';')[0] }));
    };
  });
  recorder.start(TIMESLICE_MS);
  const stop = () => {
    if (recorder.state !== 'inactive') recorder.stop();
  };
  return {
    stop,
    cancel() {
      cancelled = true;
      stop();
    },
    result: ended.then((audio) => {
      if (cancelled) throw new SpeechError('failed', 'The recording was cancelled');
      return transcribeRecording(audio, language);
    }),
  };
}
