import { parentPort, workerData } from 'node:worker_threads';
import { BilingualDictionaries } from '../tutor/dictionaries/bilingual.ts';
import { OfflineEngine } from '../tutor/offline/OfflineEngine.ts';
import { TutorError } from '../tutor/TutorEngine.ts';
import type { TutorJob, TutorJobAnswer } from './TutorPool.ts';
import { readBody } from './requestBody.ts';

// One offline tutor per thread, with dictionaries of its own: its work never holds up the
// server's event loop.
const engine = new OfflineEngine(new BilingualDictionaries(workerData.dictionaryDir));

function run(job: TutorJob): Promise<unknown> {
  switch (job.kind) {
    case 'text':
      return engine.text(job.request);
    case 'clean':
      return engine.cleanTranscript(job.transcript);
    case 'annotate':
      return engine.annotate(job.text, job.context, undefined, job.nativeLang);
    case 'cards':
      return engine.generateCards(job.text, job.cardType, job.existingCards, job.context);
    case 'body':
      return Promise.resolve(readBody(job.bytes));
  }
}

parentPort?.on('message', async ({ id, job }: { id: number; job: TutorJob }) => {
  let answer: TutorJobAnswer;
  try {
    answer = { id, value: await run(job) };
  } catch (error) {
    answer = {
      id,
      error: (error as Error).message,
      status: error instanceof TutorError ? error.status : undefined,
    };
  }
  parentPort?.postMessage(answer);
});
