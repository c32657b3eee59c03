import OpenAI, { toFile } from 'openai';
import type { ServerConfig } from '../config.ts';
import { TutorError } from '../tutor/TutorEngine.ts';
import { fileFor, type AudioFormat } from './audioFacts.ts';

export type Transcriber = {
  /** The words spoken in the recording; the audio goes to the endpoint and is kept nowhere. */
  transcribe(
    audio: Uint8Array,
    format: AudioFormat,
    language: string | null,
    signal?: AbortSignal,
  ): Promise<string>;
};

/** Whisper-style endpoints take ISO 639-1 codes: "zh-Hans" is sent as "zh". */
export function transcriptionLanguage(code: string | null): string | undefined {
  const primary = code?.split('-')[0]?.toLowerCase();
  return primary && /^[a-z]{2,3}$/.test(primary) ? primary : undefined;
}

function readableError(error: unknown): TutorError {
  if (error instanceof OpenAI.APIUserAbortError)
    return new TutorError('The request was stopped.', 499);
  if (error instanceof OpenAI.APIConnectionTimeoutError)
    return new TutorError('Transcription took too long. Please try again.', 504);
  if (error instanceof OpenAI.APIConnectionError)
    return new TutorError(
      'The transcription service cannot be reached right now. Please try again later.',
      502,
    );
  if (error instanceof OpenAI.APIError) {
    const status = error.status ?? 0;
    if (status === 401 || status === 403)
      return new TutorError(
        'The transcription service refused the server’s credentials. Please tell the administrator.',
        502,
      );
    if (status === 429)
      return new TutorError(
        'The transcription service is busy right now. Please wait a moment and try again.',
        429,
      );
    return new TutorError(
      `The transcription service could not transcribe this recording (${status || 'no status'}).`,
      502,
    );
  }
  return new TutorError('The recording could not be transcribed. Please try again.', 502);
}

/** The configured OpenAI-compatible transcription endpoint, or null when none is configured. */
export function createTranscriber(stt: ServerConfig['stt']): Transcriber | null {
  if (!stt) return null;
  const client = new OpenAI({
    baseURL: stt.baseUrl,
    // A local Whisper server wants no key; the package wants one to be set.
    apiKey: stt.apiKey || 'none',
    timeout: stt.timeoutMs,
    maxRetries: 0,
  });
  return {
    async transcribe(audio, format, language, signal) {
      const { name, type } = fileFor(format);
      const iso = transcriptionLanguage(language);
      try {
        const answer = await client.audio.transcriptions.create(
          {
            file: await toFile(audio, name, { type }),
            model: stt.model,
            response_format: 'json',
            ...(iso ? { language: iso } : {}),
          },
          { signal },
        );
        return typeof answer.text === 'string' ? answer.text.trim() : '';
      } catch (error) {
        throw readableError(error);
      }
    },
  };
}

const made = new WeakMap<object, Transcriber | null>();

/** One transcriber per configuration, made on first use. */
export function transcriberFor(config: ServerConfig): Transcriber | null {
  if (!config.stt) return null;
  if (!made.has(config.stt)) made.set(config.stt, createTranscriber(config.stt));
  return made.get(config.stt) ?? null;
}
