import { JAPANESE_SENTENCES } from '../bench/tutorAccuracy.ts';
import { BilingualDictionaries, defaultDictionaryFolder } from './src/tutor/dictionaries/bilingual.ts';
import { WordFinder } from './src/tutor/offline/WordFinder.ts';
const finder = new WordFinder(new BilingualDictionaries(defaultDictionaryFolder()));
for (const s of JAPANESE_SENTENCES) {
  const words = await finder.japaneseWords(s.sentence);
  const got = words.map((w) => [w.surface, w.base, w.wordClass].join(','));
  const want = s.words.map((w) => w.join(','));
  console.log(JSON.stringify(got) === JSON.stringify(want) ? 'OK ' : 'BAD', s.sentence, got.join(' | '));
}
