import { describe, expect, it } from 'vitest';
import { chooseSpeechSource, type SourceProbes } from './speechSource.ts';

const probes = (server: boolean | 'throws', native: boolean, browser: boolean): SourceProbes => ({
  server: async () => {
    if (server === 'throws') throw new TypeError('Failed to fetch');
    return server;
  },
  native: async () => native,
  browser: async () => browser,
});

describe('where spoken words become text', () => {
  it.each([
    ['a configured model before all else', probes(true, true, true), 'server'],
    ['the device recogniser without a model', probes(false, true, true), 'native'],
    ['the browser recogniser last', probes(false, false, true), 'browser'],
    ['the next source when the server cannot be asked', probes('throws', false, true), 'browser'],
    ['none at all: no button', probes(false, false, false), null],
  ])('%s', async (_name, given, expected) => {
    expect(await chooseSpeechSource(given)).toBe(expected);
  });
});
