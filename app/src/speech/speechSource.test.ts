import { describe, expect, it } from 'vitest';
import { serviceMissing } from './browserCapture.ts';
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

describe('a browser recogniser with no service behind it', () => {
  it.each([
    ['network while online: no service', 'network', true, true],
    ['network while offline: only this attempt', 'network', false, false],
    ['the service refused', 'service-not-allowed', true, true],
    ['nothing heard', 'no-speech', true, false],
    ['microphone refused', 'not-allowed', true, false],
  ])('%s', (_name, error, online, missing) => {
    expect(serviceMissing(error, online)).toBe(missing);
  });
});
