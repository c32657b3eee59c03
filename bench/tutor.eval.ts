/**
 * `npm run eval:tutor`: the fixed prompts of tutorEval.ts sent to the engine the settings configure
 * (ORVANE_TUTOR_ENGINE, ORVANE_LLM_BASE_URL, ORVANE_LLM_MODEL, ORVANE_DICT_DIR, as for the server;
 * with none, a model server on this machine or the offline tutor), figures per mode.
 */
import os from 'node:os';
import { loadConfig } from '../server/src/config.ts';
import { createTutorEngine } from '../server/src/tutor/createTutorEngine.ts';
import { evalCases, formatFigures, runTutorEval } from './tutorEval.ts';

const { tutor, notes } = await createTutorEngine(loadConfig());
for (const note of notes) console.log(`[eval] ${note}`);
const cases = evalCases();
console.log(
  `[eval] ${cases.length} prompts on ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
);
// One round first, unmeasured, so that dictionaries and speech workers are loaded.
if (tutor.name === 'offline') await runTutorEval(tutor, cases);
console.log(formatFigures(await runTutorEval(tutor, cases)));
process.exit(0);
