/** Why a recording gave no text; each reason has its own line in the interface language. */
export type SpeechErrorReason =
  | 'permission'
  | 'noMicrophone'
  | 'noSpeech'
  | 'tooLong'
  | 'busy'
  | 'unreachable'
  | 'unsupported'
  | 'failed';

export class SpeechError extends Error {
  constructor(
    readonly reason: SpeechErrorReason,
    message: string = reason,
  ) {
    super(message);
    this.name = 'SpeechError';
  }
}

/** A refused or missing microphone, as `getUserMedia` reports it. */
export function microphoneError(error: unknown): SpeechError {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new SpeechError('permission', 'Microphone permission was refused');
  if (name === 'NotFoundError' || name === 'OverconstrainedError' || name === 'NotReadableError')
    return new SpeechError('noMicrophone', 'No microphone could be opened');
  return new SpeechError('failed', (error as Error)?.message ?? String(error));
}

/** The reason a transcription answer's status stands for. */
export function reasonForStatus(status: number): SpeechErrorReason {
  if (status === 413) return 'tooLong';
  // A recording with no sound in it.
  if (status === 422) return 'noSpeech';
  if (status === 429 || status === 503) return 'busy';
  if (status === 502 || status === 504) return 'unreachable';
  if (status === 501 || status === 415) return 'unsupported';
  return 'failed';
}
