/**
 * Speaking to the tutor: Chromium's fake microphone plays a WAV spoken by eSpeak NG, the app records
 * it and the server passes it to a stand-in transcription endpoint that answers a fixed text.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { synthesizeWav } from '../server/src/tutor/speech/espeak.ts';
import { startFakeTranscriber, type FakeTranscriber } from '../server/test/transcriptionFake.ts';
import {
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type AppUnderTest,
} from './harness.ts';

let fake: FakeTranscriber;
let app: AppUnderTest;
let bare: AppUnderTest;
let wavFile: string;

async function messages(email: string): Promise<number> {
  const { rows } = await app.server.deps.db.query<{ n: number }>(
    `select coalesce(sum(jsonb_array_length(messages)), 0)::int as n from public.orvane_chats
      where user_id = (select id from auth.users where email = $1)`,
    [email],
  );
  return rows[0]?.n ?? 0;
}

describe.skipIf(!CHROMIUM)('speaking to the tutor', () => {
  beforeAll(async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-voice-'));
    wavFile = path.join(dir, 'speech.wav');
    fs.writeFileSync(wavFile, await synthesizeWav('Hola, ¿cómo estás? Quiero un café.', 'es'));
    const microphone = [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wavFile}`,
    ];
    fake = await startFakeTranscriber({ text: 'Hola, quiero un café' });
    [app, bare] = await Promise.all([
      startApp({
        env: { ORVANE_LLM_STT_MODEL: 'whisper-stand-in', ORVANE_STT_BASE_URL: fake.url },
        browserArgs: microphone,
      }),
      startApp({ browserArgs: microphone }),
    ]);
  });

  afterAll(async () => {
    await Promise.all([app?.close(), bare?.close()]);
    await fake?.close();
  });

  async function openChat(
    on: AppUnderTest,
    cards: { front: string; translation?: string }[] = [],
  ): Promise<{ page: Page; email: string }> {
    const account = await createAccount(on);
    if (cards.length > 0)
      await insertCards(
        account,
        cards.map((c) => ({ ...c, language_code: 'es', due: new Date().toISOString() })),
      );
    const page = await on.newPage();
    await logIn(page, on, account);
    return { page, email: account.email };
  }

  async function record(page: Page, name: string): Promise<void> {
    await page.getByRole('button', { name }).click();
    await expect
      .poll(() => page.getByTestId('voice-elapsed').textContent(), { timeout: 5000 })
      .toMatch(/^0:0[1-9]/);
    await page.getByRole('button', { name: 'Stop recording' }).click();
  }

  it('records, shows the level and the time, puts the words in the input, and sends them', async () => {
    const { page, email } = await openChat(app);
    const mic = page.getByRole('button', { name: 'Speak instead of typing' });
    await mic.click();
    const status = page.getByTestId('voice-status');
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toMatch(/0:0[1-9] of 1:00/);
    await expect.poll(() => page.getByRole('meter').getAttribute('aria-valuenow')).not.toBe('0');
    await page.getByRole('button', { name: 'Stop recording' }).click();
    const input = page.locator('.chat-input');
    await expect.poll(() => input.inputValue(), { timeout: 10_000 }).toBe('Hola, quiero un café');
    const sent = fake.requests.at(-1);
    expect(sent?.language).toBe('es');
    expect(sent?.fileName).toBe('speech.webm');
    expect(sent?.fileBytes).toBeGreaterThan(500);
    // The learner may edit before sending.
    await input.fill('Hola, quiero un café con leche');
    await input.press('Enter');
    await page.locator('[data-role="assistant"]').first().waitFor({ timeout: 30_000 });
    expect(await messages(email)).toBeGreaterThanOrEqual(2);
  });

  it('practises a card aloud: the words aligned, a score, and Good only when the learner agrees, once', async () => {
    const { page, email } = await openChat(app, [
      { front: 'Quiero un café', translation: 'I would like a coffee' },
    ]);
    await page.getByTestId('tab-review').click();
    await page.getByTestId('review-tab-speak').click();
    await page.getByTestId('speak-practice').waitFor();
    fake.script.text = 'Hola, quiero un café.';
    await record(page, 'Say it');
    const result = page.getByTestId('speak-result');
    await result.waitFor({ timeout: 10_000 });
    const units = await result
      .locator('.speak-result__units > .speak-unit')
      .evaluateAll((els) =>
        els.map((e) => `${(e as HTMLElement).dataset.kind}:${e.firstChild?.textContent}`),
      );
    expect(units).toEqual(['extra:Hola,', 'matched:Quiero', 'matched:un', 'matched:café']);
    expect(await result.locator('.speak-result__score').textContent()).toBe('86% match');
    const reviews = async () => {
      const { rows } = await app.server.deps.db.query<{ n: number; xp: number }>(
        `select (select count(*) from public.orvane_card_reviews r where r.user_id = u.id)::int as n,
                (select coalesce(sum(xp_earned), 0) from public.orvane_xp_activity x where x.user_id = u.id)::int as xp
           from auth.users u where u.email = $1`,
        [email],
      );
      return rows[0];
    };
    // Asked first: nothing is rated before the learner says so.
    expect(await reviews()).toEqual({ n: 0, xp: 0 });
    await page.getByRole('button', { name: 'Count as Good' }).click();
    await page.getByText('Counted as Good.').waitFor();
    await expect.poll(reviews, { timeout: 5000 }).toEqual({ n: 1, xp: 1 });
    // Saying it again well offers no second rating.
    await record(page, 'Try again');
    await page.getByTestId('voice-status').waitFor({ state: 'detached', timeout: 10_000 });
    expect(await page.getByRole('button', { name: 'Count as Good' }).count()).toBe(0);
    expect(await reviews()).toEqual({ n: 1, xp: 1 });
    fake.script.text = 'Hola, quiero un café';
  });

  it('speaks a transcript into the Clean and Mark tools', async () => {
    const { page } = await openChat(app);
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Developer' }).click();
    await page
      .getByRole('dialog', { name: 'Developer Tools' })
      .getByRole('button', { name: 'Voice Proofread' })
      .click();
    await page.getByTestId('proofread-screen').waitFor();
    fake.script.text = 'um so we went to the the market';
    await record(page, 'Record the transcript');
    const clean = page.getByRole('textbox', { name: 'Clean' });
    await expect.poll(() => clean.inputValue(), { timeout: 10_000 }).toBe(fake.script.text);
    await page.getByRole('button', { name: 'Clean', exact: true }).last().click();
    expect(await page.getByTestId('cleaned-text').innerText()).toContain('market');

    await page.getByRole('tab', { name: 'Mark' }).click();
    const mark = page.getByRole('textbox', { name: 'Mark' });
    await mark.fill('We saw the dog.');
    fake.script.text = 'It was alot of fun.';
    await record(page, 'Record the transcript');
    await expect
      .poll(() => mark.inputValue(), { timeout: 10_000 })
      .toBe('We saw the dog.\nIt was alot of fun.');
    fake.script.text = 'Hola, quiero un café';
  });

  it('with the endpoint down says so plainly and stores nothing', async () => {
    const { page, email } = await openChat(app);
    fake.script.status = 500;
    try {
      await page.getByRole('button', { name: 'Speak instead of typing' }).click();
      await expect
        .poll(() => page.getByTestId('voice-elapsed').textContent(), { timeout: 5000 })
        .toMatch(/^0:0[1-9]/);
      await page.getByRole('button', { name: 'Stop recording' }).click();
      await expect
        .poll(() => page.getByTestId('voice-error').textContent(), { timeout: 10_000 })
        .toBe('The speech recognition service cannot be reached right now.');
    } finally {
      fake.script.status = undefined;
    }
    expect(await page.locator('.chat-input').inputValue()).toBe('');
    expect(await messages(email)).toBe(0);
  });

  it('with no source of speech recognition shows no microphone button', async () => {
    const { page } = await openChat(bare);
    // A browser without a recogniser of its own (Firefox): the server has no model either.
    await page.addInitScript(() => {
      delete (window as { webkitSpeechRecognition?: unknown }).webkitSpeechRecognition;
      delete (window as { SpeechRecognition?: unknown }).SpeechRecognition;
    });
    const probed = page.waitForResponse((r) => r.url().endsWith('/functions/v1/orvane-transcribe'));
    await page.reload();
    expect(await (await probed).json()).toMatchObject({ available: false });
    await page.locator('.chat-input').waitFor();
    expect(await page.getByRole('button', { name: 'Speak instead of typing' }).count()).toBe(0);
  });
});
