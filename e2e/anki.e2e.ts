/**
 * Cards out to Anki and back in, in Chromium against the real backend: the All view's export
 * gives a file that imports back with the same fields, duplicates are skipped, and a file that is
 * not what it claims changes nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHROMIUM,
  createAccount,
  insertCards,
  logIn,
  startApp,
  type Account,
  type AppUnderTest,
} from './harness.ts';

let app: AppUnderTest;
let folder: string;

const frenchLearner = () => createAccount(app, { language: 'fr' });

const CARDS = [
  {
    front: 'la mer',
    back: 'the **sea**\n\n- une mer calme\n- en mer',
    card_type: 'Term',
    translation: 'sea',
    pronunciation: 'la mɛʁ',
  },
  {
    front: "Qu'est-ce que c'est ?",
    back: 'What is it? Use *est-ce que* to ask.',
    card_type: 'Sentence',
    translation: 'What is it?',
    pronunciation: null,
  },
  { front: 'le ciel', back: 'the sky', card_type: null, translation: null, pronunciation: null },
];

async function liveFields(account: Account) {
  const { data, error } = await account.client
    .from('orvane_cards')
    .select('front, back, card_type, translation, pronunciation, language_code')
    .eq('deleted', false);
  if (error) throw new Error(error.message);
  return [...(data ?? [])].sort((a, b) => a.front.localeCompare(b.front));
}

async function openAllView(page: Page) {
  await page.getByTestId('tab-review').click();
  await page.getByTestId('review-screen').waitFor();
  await page.getByTestId('review-tab-all').click();
  await page.getByTestId('anki-controls').waitFor();
}

async function exportAs(page: Page, label: string): Promise<string> {
  await page.getByRole('button', { name: 'Export' }).click();
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByTestId('anki-export-menu').getByText(label).click(),
  ]);
  const file = path.join(folder, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function chooseImportFile(page: Page, file: string) {
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await page.getByTestId('anki-import-dialog').waitFor();
  await page.getByTestId('anki-import-input').setInputFiles(file);
}

describe.skipIf(!CHROMIUM)('Anki export and import', () => {
  beforeAll(async () => {
    app = await startApp();
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'orvane-anki-'));
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('exports a package that imports back after the cards were deleted, then finds only duplicates', async () => {
    const account = await frenchLearner();
    await insertCards(
      account,
      CARDS.map((c) => ({ ...c, language_code: 'fr' })),
    );
    const original = await liveFields(account);

    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await openAllView(page);
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('3 cards');

    const apkg = await exportAs(page, 'French cards: Anki package (.apkg)');
    expect(path.basename(apkg)).toMatch(/^orvane-fr-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.apkg$/);
    expect(fs.readFileSync(apkg).subarray(0, 2).toString()).toBe('PK');
    await expect
      .poll(() => page.getByTestId('anki-status').textContent())
      .toBe('Exported 3 cards.');
    const txt = await exportAs(page, 'French cards: text file (.txt)');
    expect(fs.readFileSync(txt, 'utf8').split('\n')[0]).toBe('#separator:tab');

    const removed = await account.client
      .from('orvane_cards')
      .update({ deleted: true })
      .eq('user_id', account.id);
    if (removed.error) throw new Error(removed.error.message);
    await page.reload();
    await openAllView(page);
    await page.getByTestId('card-list-empty').waitFor();

    await chooseImportFile(page, apkg);
    const preview = page.getByTestId('anki-import-preview');
    await preview.waitFor();
    expect(await preview.locator('li').allTextContents()).toEqual([
      '3 notes',
      'Note type "Orvane": "Front" becomes the front, "Back" the back',
      '0 duplicates of fronts already in French: skipped',
    ]);
    await page.getByRole('button', { name: 'Import 3 cards' }).click();
    await expect
      .poll(() => page.getByTestId('anki-import-done').textContent())
      .toBe('3 cards added to French.');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('3 cards');
    expect(await liveFields(account)).toEqual(original);

    // The text export of the same cards now brings nothing new.
    await chooseImportFile(page, txt);
    await preview.waitFor();
    expect(await preview.locator('li').allTextContents()).toContain(
      '3 duplicates of fronts already in French: skipped',
    );
    expect(await page.getByRole('button', { name: 'Import 0 cards' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await liveFields(account)).toEqual(original);
  });

  it('tells a learner on a phone that a file is not a package, and changes nothing', async () => {
    const account = await frenchLearner();
    const fake = path.join(folder, 'notes.apkg');
    fs.writeFileSync(fake, 'front,back\nla mer,the sea\n');
    const page = await app.newPage({ width: 390, height: 844 });
    await logIn(page, app, account);
    await openAllView(page);
    await chooseImportFile(page, fake);
    await expect
      .poll(() => page.getByTestId('anki-import-error').textContent())
      .toBe('This file is not an Anki package that can be read.');
    expect(await page.getByText('Nothing was changed.').count()).toBe(1);
    expect(await liveFields(account)).toEqual([]);
  });
});
