import type { FunctionModule } from './FunctionModule.ts';
import { notifySignup } from './notifySignup.ts';
import { orvaneAiChat } from './orvaneAiChat.ts';
import { orvaneProofread } from './orvaneProofread.ts';
import { orvaneTranscribe } from './orvaneTranscribe.ts';

/** Every function reachable under /functions/v1/<name>. */
export const FUNCTIONS: Record<string, FunctionModule> = {
  'notify-signup': notifySignup,
  'orvane-ai-chat': orvaneAiChat,
  'orvane-proofread': orvaneProofread,
  'orvane-transcribe': orvaneTranscribe,
};
