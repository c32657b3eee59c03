/**
 * Speech input in Chromium against the real backend and a stand-in transcription endpoint that
 * answers at once, so every millisecond measured is the app's own: from the press that ends a
 * recording to its text in the chat input (split at the moment the whole upload reached the
 * endpoint), at 1x and at 4x CPU slowdown; and the bytes uploaded per second of speech (Opus in
 * WebM, as the browser's recorder makes it). The fake microphone plays a WAV spoken by eSpeak NG.
 *
 *   npm run bench:speech        figures on stdout and into docs/benchmarks.md, section "Speech input"
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { synthesizeWav } from '../server/src/tutor/speech/espeak.ts';
import { startFakeTranscriber, type FakeTranscriber } from '../server/test/transcriptionFake.ts';
import { CHROMIUM, createAccount, logIn, startApp } from '../e2e/harness.ts';
import { writeBenchSection } from './docSection.ts';
import { median } from './figures.ts';

const RUNS = 7;
const SHORT_MS = 2_000;
const LONG_MS = [5_000, 15_000];
const GOAL_BYTES_PER_SECOND = 4 * 1024;

type Run = { totalMs: number; uploadMs: number; backMs: number; bytes: number; spokenMs: number };

/** Records `spokenMs`, stops, and times the stop to the text shown (checked every frame). */
async function oneRecording(page: Page, fake: FakeTranscriber, spokenMs: number): Promise<Run> {
  const input = page.locator('.chat-input');
  await input.fill('');
  const before = fake.requests.length;
  const startedAt = Date.now();
  await page.getByRole('button', { name: 'Speak instead of typing' }).click();
  await page.getByRole('button', { name: 'Stop recording' }).waitFor();
  await page.waitForTimeout(Math.max(0, spokenMs - (Date.now() - startedAt)));
  // As text: the bundler that runs this file would name the inner function with a helper the page lacks.
  const { stoppedAt, shownAt } = await page.evaluate<{ stoppedAt: number; shownAt: number }>(`
    new Promise((resolve) => {
      const field = document.querySelector('.chat-input');
      const stop = document.querySelector('.voice-button');
      const stoppedAt = Date.now();
      stop.click();
      const check = () => {
        if (field.value !== '') resolve({ stoppedAt, shownAt: Date.now() });
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })`);
  const arrivedAt = fake.arrivals[before];
  return {
    totalMs: shownAt - stoppedAt,
    uploadMs: arrivedAt - stoppedAt,
    backMs: shownAt - arrivedAt,
    bytes: fake.requests[before]?.fileBytes ?? 0,
    spokenMs: stoppedAt - startedAt,
  };
}

async function main() {
  if (!CHROMIUM) throw new Error('bench:speech needs Chromium (CHROMIUM_PATH)');
  const chromium = execFileSync(CHROMIUM, ['--version'], { encoding: 'utf8' }).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-speech-bench-'));
  const wav = path.join(dir, 'speech.wav');
  fs.writeFileSync(
    wav,
    await synthesizeWav(
      'Quiero un café con leche, por favor. ¿Dónde está la estación de tren? Muchas gracias.',
      'es',
    ),
  );
  const fake = await startFakeTranscriber({ text: 'Quiero un café con leche' });
  const app = await startApp({
    env: { ORVANE_LLM_STT_MODEL: 'whisper-stand-in', ORVANE_STT_BASE_URL: fake.url },
    browserArgs: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  });
  const rows: string[] = [];
  const sizes: string[] = [];
  const medians: Record<number, number> = {};
  try {
    const account = await createAccount(app);
    const page = await app.newPage({ width: 390 });
    await logIn(page, app, account);
    await page.locator('.chat-input').waitFor();
    const cdp = await page.context().newCDPSession(page);
    for (const rate of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      await oneRecording(page, fake, SHORT_MS);
      const runs: Run[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await oneRecording(page, fake, SHORT_MS));
      medians[rate] = median(runs.map((r) => r.totalMs));
      rows.push(
        `| ${rate}x | ${median(runs.map((r) => r.totalMs))} | ${Math.min(...runs.map((r) => r.totalMs))} | ${median(runs.map((r) => r.uploadMs))} | ${median(runs.map((r) => r.backMs))} |`,
      );
      console.log(`${rate}x`, runs);
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    for (const spokenMs of [SHORT_MS, ...LONG_MS]) {
      const run = await oneRecording(page, fake, spokenMs);
      const perSecond = run.bytes / (run.spokenMs / 1000);
      sizes.push(
        `| ${(run.spokenMs / 1000).toFixed(1)} | ${(run.bytes / 1024).toFixed(1)} | ${(perSecond / 1024).toFixed(2)} | ${perSecond <= GOAL_BYTES_PER_SECOND ? 'yes' : 'no'} |`,
      );
      console.log('size', spokenMs, run);
    }
  } finally {
    await app.close();
    await fake.close();
  }
  const markdown = [
    `\`npm run bench:speech\`, ${chromium}, headless, fake microphone playing an eSpeak NG WAV, the page at 390 px. ` +
      'The stand-in transcription endpoint answers as soon as the upload is in, so the times are the app’s own: the recorder’s last piece, ' +
      'the upload through the server’s checks to the endpoint, the answer back and the text drawn in the input (checked every frame).',
    '',
    `From the press that stops a ${SHORT_MS / 1000} s recording to its text in the input, median and best of ${RUNS} after one warm-up:`,
    '',
    '| CPU | Median ms | Best ms | Stop → upload at endpoint, median ms | Endpoint → text shown, median ms |',
    '|---|---:|---:|---:|---:|',
    ...rows,
    '',
    `At 4x the whole costs ${(medians[4] / medians[1]).toFixed(2)}x the time of 1x.`,
    '',
    `Upload per second of speech (Opus at 24 kbit/s in WebM; goal ≤ ${GOAL_BYTES_PER_SECOND / 1024} KB/s):`,
    '',
    '| Seconds recorded | KB uploaded | KB/s | Within goal |',
    '|---:|---:|---:|---|',
    ...sizes,
    '',
    `Machine: ${os.availableParallelism()} logical CPUs, ${os.cpus()[0]?.model ?? 'unknown CPU'}, Node ${process.version}, ${new Date().toISOString().slice(0, 10)}; ` +
      `load average ${os.loadavg()[0].toFixed(1)} at the end of the run (other engineers' tests share the machine).`,
  ].join('\n');
  console.log(markdown);
  await writeBenchSection('Speech input', markdown);
}

await main();
