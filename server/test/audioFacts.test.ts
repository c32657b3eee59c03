import { describe, expect, it } from 'vitest';
import { audioFacts } from '../src/speech/audioFacts.ts';
import { synthesizeWav } from '../src/tutor/speech/espeak.ts';
import { oggOpusOf, wavOfSilence, webmOfFrames } from './audioFixtures.ts';

describe('what a recording is and how long it plays', () => {
  it.each([
    ['WAV', wavOfSilence(2.5), 'wav', 2.5],
    ['WebM with open sizes, clusters of 5 s', webmOfFrames(12), 'webm', 11.98],
    ['WebM in one long cluster', webmOfFrames(30, 60_000), 'webm', 29.98],
    ['Ogg Opus, less its pre-skip', oggOpusOf(7.25), 'ogg', 7.25],
  ])('%s', (_name, bytes, format, seconds) => {
    const facts = audioFacts(bytes);
    expect(facts?.format).toBe(format);
    expect(facts?.seconds).toBeCloseTo(seconds, 2);
  });

  it('reads the length of a WAV that eSpeak NG speaks', async () => {
    const wav = await synthesizeWav('Good morning, how are you today?', 'en');
    const facts = audioFacts(wav);
    expect(facts?.format).toBe('wav');
    expect(facts?.seconds).toBeGreaterThan(1);
    expect(facts?.seconds).toBeLessThan(5);
  });

  it.each([
    ['text', new TextEncoder().encode('hello, this is not audio')],
    ['an MP3 frame', new Uint8Array([0xff, 0xfb, 0x90, 0x64, 0, 0, 0, 0])],
    ['nothing', new Uint8Array()],
  ])('refuses %s', (_name, bytes) => {
    expect(audioFacts(bytes)).toBeNull();
  });

  it('says no length for a WebM header with no frames, and a WAV cut short counts what is there', () => {
    expect(audioFacts(webmOfFrames(0))?.seconds).toBeNull();
    const cut = wavOfSilence(4).subarray(0, 44 + 8000 * 2);
    expect(audioFacts(cut)?.seconds).toBeCloseTo(1, 3);
  });
});
