/**
 * `npm run eval:tutor`: the fixed prompts of tutorEval.ts sent to the engine the settings configure
 * (ORVANE_TUTOR_ENGINE, ORVANE_LLM_BASE_URL, ORVANE_LLM_MODEL, ORVANE_DICT_DIR, as for the server;
 * with none, a model server on this machine or the offline tutor), figures per mode; then what it
 * teaches: first meanings of core words per language pair, chips that lead nowhere, and the
 * analysis of ten Japanese sentences.
 */
import os from 'node:os';
import { loadConfig } from '../server/src/config.ts';
import { createTutorEngine } from '../server/src/tutor/createTutorEngine.ts';
import { PHRASEBOOK_LANGUAGES } from '../server/src/tutor/offline/phrasebook.ts';
import { evalCases, formatFigures, runTutorEval } from './tutorEval.ts';
import {
  contextFor,
  deadEnds,
  GOLD,
  JAPANESE_SENTENCES,
  pairAccuracy,
  type Native,
  type TextEngine,
} from './tutorAccuracy.ts';

const { tutor, notes } = await createTutorEngine(loadConfig());
for (const note of notes) console.log(`[eval] ${note}`);
const cases = evalCases();
console.log(
  `[eval] ${cases.length} prompts on ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}`,
);
// One round first, unmeasured, so that dictionaries and speech workers are loaded.
if (tutor.name === 'offline') await runTutorEval(tutor, cases);
console.log(formatFigures(await runTutorEval(tutor, cases)));

const whole: TextEngine = {
  async text(request) {
    let reply = '';
    for await (const piece of tutor.reply(request)) reply += piece;
    return reply;
  },
};

console.log('\n| pair | words | first meaning right | wrong |');
console.log('|---|---|---|---|');
for (const pair of GOLD) {
  const r = await pairAccuracy(whole, pair);
  const wrong = r.wrong.map((x) => `${x.word} → ${x.got ?? 'no card'}`).join('; ');
  console.log(
    `| ${r.pair} | ${r.words} | ${Math.round((100 * r.right) / r.words)} % | ${wrong || '—'} |`,
  );
}

let chips = 0;
const dead = [];
for (const code of PHRASEBOOK_LANGUAGES)
  for (const native of ['en', 'zh', 'ru'] as Native[]) {
    const found = await deadEnds(whole, contextFor(code, native), () => (chips += 1));
    dead.push(...found);
  }
console.log(`\n[eval] chips tapped: ${chips}, dead ends: ${dead.length}`);
for (const d of dead) console.log(`  ${d.context} ${d.from} → ${d.mode}: ${d.chip}`);

if (tutor.name === 'offline') {
  const { WordFinder } = await import('../server/src/tutor/offline/WordFinder.ts');
  const { BilingualDictionaries, defaultDictionaryFolder } =
    await import('../server/src/tutor/dictionaries/bilingual.ts');
  const finder = new WordFinder(new BilingualDictionaries(defaultDictionaryFolder()));
  let right = 0;
  for (const { sentence, words } of JAPANESE_SENTENCES) {
    const found = (await finder.japaneseWords(sentence)).map((w) => [
      w.surface,
      w.base,
      w.wordClass,
    ]);
    const ok = JSON.stringify(found) === JSON.stringify(words);
    if (ok) right += 1;
    else console.log(`  ${sentence}: ${found.map((w) => w.join('/')).join(' | ')}`);
  }
  console.log(`[eval] Japanese sentences analysed right: ${right} of ${JAPANESE_SENTENCES.length}`);
}
process.exit(0);
