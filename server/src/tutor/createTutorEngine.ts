import type { ServerConfig } from '../config.ts';
import type { TutorEngine } from './TutorEngine.ts';
import { LlmEngine } from './llm/LlmEngine.ts';
import { OfflineEngine } from './offline/OfflineEngine.ts';

/** The configured engine: a model service when one is set up, otherwise the offline tutor. */
export function createTutorEngine(config: ServerConfig): TutorEngine {
  if (config.tutorEngine === 'llm') return new LlmEngine(config.llm);
  return new OfflineEngine();
}
