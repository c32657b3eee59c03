// Builds the dictionaries' index tables in a process of its own: reading CC-CEDICT's data or
// half a million German headwords takes seconds of CPU and a few hundred MiB, all given back when
// this process ends.
import { BilingualDictionaries } from './bilingual.ts';
import { hunspellFor } from './hunspell.ts';
import { builtTables, useIndexFolder } from './keyTable.ts';
import { Lexicon } from './lexicon.ts';
import type { IndexJobAnswer } from './warmDictionaries.ts';

const { dictionaryDir, indexFolder } = JSON.parse(process.argv[2] ?? '{}') as {
  dictionaryDir: string | null;
  indexFolder: string;
};
useIndexFolder(indexFolder);
// The server has gone: so has the reason to build.
process.on('disconnect', () => process.exit(0));
const send = (answer: IndexJobAnswer) => process.send?.(answer, () => process.exit(0));
new Lexicon(new BilingualDictionaries(dictionaryDir)).warmUp().then(
  async (ready) => {
    await hunspellFor().close();
    send({ ready, built: builtTables });
  },
  (error: Error) => send({ error: error.message }),
);
