import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  EVAL_MODES,
  evalCases,
  formatFigures,
  inLanguage,
  replyParses,
  runTutorEval,
} from '../../bench/tutorEval.ts';
import { BilingualDictionaries } from '../src/tutor/dictionaries/bilingual.ts';
import { LlmEngine } from '../src/tutor/llm/LlmEngine.ts';
import { OfflineEngine } from '../src/tutor/offline/OfflineEngine.ts';
import { FRENCH, SPANISH, writeDictionaries } from './dictdFixture.ts';
import { startFakeModel, type FakeModel } from './tutorFakeModel.ts';

let model: FakeModel;
let folder: string;

beforeAll(async () => {
  model = await startFakeModel();
  folder = writeDictionaries([
    { name: 'freedict-fra-eng', entries: FRENCH, format: 'dictzip' },
    { name: 'freedict-spa-eng', entries: SPANISH, format: 'dict' },
  ]);
});

afterAll(async () => {
  await model?.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

describe('the tutor evaluation', () => {
  it('covers every mode in three languages, two levels and two interface languages', () => {
    const cases = evalCases();
    expect(cases).toHaveLength(84);
    expect(new Set(cases.map((c) => c.mode))).toEqual(new Set(EVAL_MODES));
    const contexts = new Set(cases.map((c) => JSON.stringify(c.request.languageContext)));
    expect(contexts.size).toBe(12);
  });

  it.each([
    ['a card', 'dictionary', '```orvane:card\ntitle: maison\n---\nhouse\n```', true],
    ['a card left open', 'dictionary', '```orvane:card\ntitle: maison\n---\nhouse', false],
    ['no card', 'native', 'Just some text.', false],
    ['plain chat', 'ask', 'Just some text.', true],
    ['an untyped suggestions block', 'ask', '```orvane:suggestions\nmaison\n```', false],
    [
      'a quiz whose answer is no option',
      'course lesson',
      '```orvane:quiz:selection\nQ?\n---\n1. a\n2. b\n---\nanswer: 3\n```',
      false,
    ],
    [
      'a curriculum with an unnumbered line',
      'course plan',
      '```orvane:course:curriculum\n1.1 Words\nPhrases\n```',
      false,
    ],
    ['a welcome without lists', 'welcome', '### 👋 Bienvenue', false],
  ] as const)('%s: parses %s', (_name, mode, reply, parses) => {
    expect(replyParses(mode, reply)).toBe(parses);
  });

  it.each([
    ['Chinese prose', '这是你的课程计划。', 'Chinese', true],
    ['English prose', 'Here is your plan.', 'Russian', false],
    ['Russian prose quoting French', 'Вот фраза: «Je voudrais un café».', 'Russian', true],
    ['Chinese labels over English meanings', '**名词**\n1. house\n2. home', 'Chinese', true],
  ] as const)('%s is in %s: %s', (_name, reply, native, expected) => {
    expect(inLanguage(reply, native)).toBe(expected);
  });

  it('the offline tutor: every reply parses and is in the requested language', async () => {
    const engine = new OfflineEngine(new BilingualDictionaries(folder));
    const figures = await runTutorEval(engine);
    expect(figures.map((f) => f.mode)).toEqual([...EVAL_MODES]);
    for (const f of figures) {
      expect(f, f.mode).toMatchObject({ replies: 12, parsed: 1, inLanguage: 1, failures: 0 });
      expect(Number.isFinite(f.medianFirstPieceMs)).toBe(true);
    }
    expect(formatFigures(figures)).toMatch(/^\| welcome \| 12 \| 100 % \| 100 % \| \d/m);
  });

  it('a model service: one Chinese card for every prompt scores by mode and interface language', async () => {
    model.script = {
      chunks: ['这是你的词卡。\n\n', '```orvane:card\ntitle: 猫\n---\n名词：猫\n```'],
    };
    const engine = new LlmEngine({ baseUrl: model.url, model: 'fake-model', timeoutMs: 5000 });
    const figures = Object.fromEntries((await runTutorEval(engine)).map((f) => [f.mode, f]));
    // The welcome has no heading and the course replies lack their blocks; half the prompts asked for Russian.
    expect(figures.welcome).toMatchObject({ parsed: 0, inLanguage: 0.5 });
    expect(figures.dictionary).toMatchObject({ parsed: 1, inLanguage: 0.5, failures: 0 });
    expect(figures['course plan']).toMatchObject({ parsed: 0 });
    expect(figures['course lesson']).toMatchObject({ parsed: 0 });
    model.script = { chunks: [], status: 500 };
    const failing = await runTutorEval(engine, evalCases().slice(0, 3));
    expect(failing.reduce((n, f) => n + f.failures, 0)).toBe(3);
  });
});
