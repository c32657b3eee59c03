// Holds the Hunspell dictionaries (nodehun, a binding of the Hunspell library) off the main thread:
// reading a language's .aff/.dic takes 40-600 ms of CPU (Korean and Brazilian Portuguese are the
// slowest), which would stall every other request. One message per word: its stems and analyses.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { parentPort } from 'node:worker_threads';

const require = createRequire(import.meta.url);
const { Nodehun } = require('nodehun');

/** "aff|dic" -> the loaded dictionary. */
const loaded = new Map();

function dictionary(aff, dic) {
  const key = `${aff}|${dic}`;
  let found = loaded.get(key);
  if (!found) {
    found = new Nodehun(fs.readFileSync(aff), fs.readFileSync(dic));
    loaded.set(key, found);
  }
  return found;
}

parentPort.on('message', ({ id, aff, dic, word }) => {
  try {
    const h = dictionary(aff, dic);
    if (word === null) {
      parentPort.postMessage({ id, stems: [], analyses: [], correct: false });
      return;
    }
    parentPort.postMessage({
      id,
      correct: h.spellSync(word),
      stems: h.stemSync(word),
      analyses: h.analyzeSync(word),
    });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error?.message ?? error) });
  }
});
