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
import initSqlJs from 'sql.js';
import { strToU8, zipSync } from 'fflate';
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

/** The four counts of the import preview: added, updated, unchanged and skipped. */
async function importCounts(page: Page) {
  const counts = page.getByTestId('anki-import-counts').locator('li');
  const entries = await counts.evaluateAll((items) =>
    items.map((li) => [
      li.getAttribute('data-count'),
      Number(/\d+/.exec(li.textContent ?? '')?.[0]),
    ]),
  );
  return Object.fromEntries(entries) as Record<
    'added' | 'updated' | 'unchanged' | 'skipped',
    number
  >;
}

/**
 * A package as Anki writes one: a note type with a forward and a reverse template, one note in
 * the deck "Japanese::Daily" with its two cards, as the note's back says.
 */
async function ankiPackage(back: string): Promise<Uint8Array> {
  const SQL = await initSqlJs();
  const db = new SQL.Database();
  db.run(`CREATE TABLE col (id integer primary key, crt integer, models text, decks text);
    CREATE TABLE notes (id integer primary key, guid text, mid integer, mod integer, usn integer,
      tags text, flds text, sfld text, csum integer, flags integer, data text);
    CREATE TABLE cards (id integer primary key, nid integer, did integer, ord integer, mod integer,
      usn integer, type integer, queue integer, due integer, ivl integer, factor integer,
      reps integer, lapses integer, left integer, odue integer, odid integer, flags integer,
      data text);
    CREATE TABLE revlog (id integer primary key, cid integer, usn integer, ease integer,
      ivl integer, lastIvl integer, factor integer, time integer, type integer);`);
  const models = {
    5: {
      name: 'Basic (and reversed card)',
      type: 0,
      flds: [
        { name: 'Front', ord: 0 },
        { name: 'Back', ord: 1 },
        { name: 'Reading', ord: 2 },
      ],
      tmpls: [
        { name: 'Card 1', ord: 0, qfmt: '{{Front}}', afmt: '{{FrontSide}}<hr id=answer>{{Back}}' },
        { name: 'Card 2', ord: 1, qfmt: '{{Back}}', afmt: '{{FrontSide}}<hr id=answer>{{Front}}' },
      ],
    },
  };
  const decks = { 1: { id: 1, name: 'Default' }, 9: { id: 9, name: 'Japanese::Daily' } };
  db.run('INSERT INTO col VALUES (1, 1767225600, ?, ?)', [
    JSON.stringify(models),
    JSON.stringify(decks),
  ]);
  db.run("INSERT INTO notes VALUES (1, 'maiasa-note', 5, 0, 0, '', ?, '', 0, 0, '')", [
    ['毎朝', back, 'まいあさ'].join('\x1f'),
  ]);
  for (const ord of [0, 1])
    db.run('INSERT INTO cards VALUES (?, 1, 9, ?, 0, 0, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, "")', [
      10 + ord,
      ord,
      ord + 1,
    ]);
  const bytes = db.export();
  db.close();
  return zipSync({ 'collection.anki2': bytes, media: strToU8('{}') });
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
      '3 cards in the file',
      'Note type "Orvane": "Front" becomes the front, "Back" the back',
    ]);
    expect(await importCounts(page)).toEqual({ added: 3, updated: 0, unchanged: 0, skipped: 0 });
    await page.getByRole('button', { name: 'Import 3 cards' }).click();
    await expect
      .poll(() => page.getByTestId('anki-import-done').textContent())
      .toBe('3 cards added to French.');
    await page.getByRole('button', { name: 'Done' }).click();
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('3 cards');
    expect(await liveFields(account)).toEqual(original);

    // The text export of the same cards now changes nothing.
    await chooseImportFile(page, txt);
    await preview.waitFor();
    // Its notes carry the same guids: they are found, and unchanged.
    expect(await importCounts(page)).toEqual({ added: 0, updated: 0, unchanged: 3, skipped: 0 });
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

  it('makes a card per template, then updates both when the note was edited in Anki', async () => {
    const account = await createAccount(app, { language: 'ja' });
    const first = path.join(folder, 'daily-1.apkg');
    const second = path.join(folder, 'daily-2.apkg');
    fs.writeFileSync(first, await ankiPackage('every morning'));
    fs.writeFileSync(second, await ankiPackage('each morning'));
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await openAllView(page);

    await chooseImportFile(page, first);
    await page.getByTestId('anki-import-preview').waitFor();
    expect(await page.getByTestId('anki-import-preview').locator('li').allTextContents()).toEqual([
      '2 cards in the file',
      'Note type "Basic (and reversed card)": 2 cards per note, one for each template (Card 1, Card 2)',
    ]);
    expect(await importCounts(page)).toEqual({ added: 2, updated: 0, unchanged: 0, skipped: 0 });
    await page.getByRole('button', { name: 'Import 2 cards' }).click();
    await page.getByTestId('anki-import-done').waitFor();
    await page.getByRole('button', { name: 'Done' }).click();

    await chooseImportFile(page, second);
    await page.getByTestId('anki-import-preview').waitFor();
    expect(await importCounts(page)).toEqual({ added: 0, updated: 2, unchanged: 0, skipped: 0 });
    await page.getByRole('button', { name: 'Import 2 cards' }).click();
    await expect
      .poll(() => page.getByTestId('anki-import-done').textContent())
      .toBe('0 cards added to Japanese. 2 cards updated.');
    await page.getByRole('button', { name: 'Done' }).click();

    const { data: cards } = await account.client
      .from('orvane_cards')
      .select('front, back, pronunciation, anki_note, deck_id')
      .order('front');
    expect(cards?.map((c) => [c.front, c.back, c.pronunciation, c.anki_note.ord])).toEqual([
      ['each morning', '毎朝', 'まいあさ', 1],
      ['毎朝', 'each morning', 'まいあさ', 0],
    ]);
    const { data: decks } = await account.client.from('orvane_decks').select('id, name');
    const daily = decks?.find((d) => d.name === 'Japanese::Daily');
    expect(cards?.every((c) => c.deck_id === daily?.id)).toBe(true);

    // Found by its reading, as the card shows it.
    await page.getByPlaceholder('Search cards...').fill('まいあさ');
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('2 cards');
  });

  it('keeps states, dues and ratings from one account to a new one through a package', async () => {
    const account = await frenchLearner();
    const day = 86_400_000;
    const reviewDue = new Date(Date.now() + 5 * day).toISOString();
    const learningDue = new Date(Date.now() + 10 * 60_000).toISOString();
    // Rows of one insert carry the same columns.
    const card = (front: string, schedule: Record<string, unknown>) => ({
      front,
      language_code: 'fr',
      state: 0,
      due: new Date().toISOString(),
      stability: 0,
      difficulty: 0,
      scheduled_days: 0,
      reps: 0,
      lapses: 0,
      last_review: null,
      ...schedule,
    });
    await insertCards(account, [
      card('la mer', {
        state: 2,
        due: reviewDue,
        stability: 8.5,
        difficulty: 5.5,
        scheduled_days: 6,
        reps: 3,
        last_review: new Date(Date.now() - day).toISOString(),
      }),
      card('le ciel', {
        state: 1,
        due: learningDue,
        stability: 0.4,
        difficulty: 7.1,
        reps: 1,
        last_review: new Date().toISOString(),
      }),
      card('la lune', {}),
    ]);
    const { data: sea } = await account.client
      .from('orvane_cards')
      .select('id')
      .eq('front', 'la mer')
      .single();
    await account.client.from('orvane_card_reviews').insert({
      user_id: account.id,
      card_id: sea?.id,
      language_code: 'fr',
      rating: 3,
      // Its first rating: the card was new.
      state: 0,
      reviewed_at: new Date(Date.now() - day).toISOString(),
      next_due: reviewDue,
    });
    const page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
    await openAllView(page);
    await expect.poll(() => page.getByTestId('card-count').textContent()).toBe('3 cards');
    const apkg = await exportAs(page, 'French cards: Anki package (.apkg)');

    const other = await frenchLearner();
    const second = await app.newPage({ width: 390, height: 844 });
    await logIn(second, app, other);
    await openAllView(second);
    await chooseImportFile(second, apkg);
    await second.getByTestId('anki-import-preview').waitFor();
    await second.getByRole('button', { name: 'Import 3 cards' }).click();
    await second.getByTestId('anki-import-done').waitFor();

    const schedule = async (who: Account) => {
      const { data } = await who.client
        .from('orvane_cards')
        .select('front, state, due, stability, difficulty, reps, lapses')
        .order('front');
      return data ?? [];
    };
    const [before, after] = [await schedule(account), await schedule(other)];
    expect(after.map((c) => [c.front, c.state, c.reps])).toEqual(
      before.map((c) => [c.front, c.state, c.reps]),
    );
    for (const [i, card] of before.entries()) {
      if (card.state === 0) continue;
      const drift = Math.abs(Date.parse(after[i].due) - Date.parse(card.due));
      expect(drift).toBeLessThanOrEqual(card.state === 2 ? day : 1000);
      expect(after[i].stability).toBeCloseTo(card.stability, 3);
    }
    const { data: ratings } = await other.client
      .from('orvane_card_reviews')
      .select('rating, state');
    expect(ratings).toEqual([{ rating: 3, state: 0 }]);
    // The list says when the learning card is due, to the minute, as the forecast counts it.
    await expect
      .poll(async () =>
        (await second.getByTestId('card-due').allTextContents()).some((t) =>
          /^Due in (9|10) min$/.test(t),
        ),
      )
      .toBe(true);
  });
});
