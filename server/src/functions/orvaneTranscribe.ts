import { jsonError, tutorErrorAnswer, type FunctionModule } from './FunctionModule.ts';
import { audioFacts } from '../speech/audioFacts.ts';
import { transcriberFor } from '../speech/Transcriber.ts';
import { TutorError } from '../tutor/TutorEngine.ts';
import { selectedLanguage } from '../tutor/tutorData.ts';

// 10 MiB: a minute of 16-bit stereo WAV at 44.1 kHz; a minute of Opus is about 0.3 MiB.
export const MAX_AUDIO_BYTES = 10 * 1024 * 1024;
export const MAX_SPEECH_SECONDS = 60;
// A recorder stopped at the cap still writes the frame it was in.
const CAP_SLACK_SECONDS = 1;
const LANGUAGE_TAG = /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8}){0,3}$/;
const AUDIO_TYPES = new Set(['audio/webm', 'audio/ogg', 'audio/wav', 'audio/x-wav', 'audio/wave']);

/**
 * `orvane-transcribe`: a recording (WebM or Ogg with Opus, or WAV) as the body, the spoken
 * language as `?language=`, answered with `{ text }`. A JSON `{ "action": "status" }` asks whether
 * transcription is configured: `{ available }`. The audio is passed on and dropped, never kept.
 */
export const orvaneTranscribe: FunctionModule = async (request, ctx) => {
  const type = (request.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const transcriber = transcriberFor(ctx.config);
  if (type === 'application/json') {
    let body: unknown;
    try {
      body = await ctx.json();
    } catch {
      return jsonError(400, 'Invalid request: the body must be JSON');
    }
    if ((body as { action?: unknown } | null)?.action !== 'status')
      return jsonError(400, 'Invalid request: action must be status, or send a recording');
    return Response.json({ available: transcriber !== null, maxSeconds: MAX_SPEECH_SECONDS });
  }
  if (!AUDIO_TYPES.has(type))
    return jsonError(415, 'The recording must be WebM or Ogg (Opus) or WAV audio');
  if (!transcriber) return jsonError(501, 'Speech transcription is not configured on this server');

  const asked = new URL(request.url).searchParams.get('language');
  if (asked !== null && !LANGUAGE_TAG.test(asked))
    return jsonError(
      400,
      'Invalid request: language must be a language code such as en or zh-Hans',
    );
  const audio = new Uint8Array(await request.arrayBuffer());
  if (audio.length === 0) return jsonError(422, 'The recording is empty');
  if (audio.length > MAX_AUDIO_BYTES) return jsonError(413, 'The recording is larger than 10 MB');
  const facts = audioFacts(audio);
  if (!facts) return jsonError(415, 'The recording is not WebM, Ogg or WAV audio');
  if (facts.seconds === null || facts.seconds <= 0)
    return jsonError(422, 'The recording holds no sound');
  if (facts.seconds > MAX_SPEECH_SECONDS + CAP_SLACK_SECONDS)
    return jsonError(413, `The recording is longer than ${MAX_SPEECH_SECONDS} seconds`);

  // Also the session check, before anything leaves for the endpoint.
  const selected = await ctx.asUser(selectedLanguage);
  const language = asked ?? selected;
  try {
    const text = await transcriber.transcribe(audio, facts.format, language, request.signal);
    return Response.json({ text }, { headers: { 'cache-control': 'no-store' } });
  } catch (error) {
    if (error instanceof TutorError) return tutorErrorAnswer(error);
    throw error;
  }
};
