/**
 * The proofreading tool end to end, reached from the profile's developer tools: cleaning a
 * transcript, marking a text and keeping its remarks as cards, generating cards and saving one.
 * The built app in Chromium against the real local backend and its offline tutor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CHROMIUM, createAccount, logIn, startApp, type AppUnderTest } from './harness.ts';

let app: AppUnderTest;
let page: Page;
/**
 * Set once the account exists and read by the card query below, so that query is of use only after
 * beforeAll has run.
 */
let email: string;

/**
 * Lists the learner's cards from the database, oldest first and without deleted ones. The order
 * lets a test compare the whole list, which also shows up a card saved twice.
 */
async function cards(): Promise<{ front: string; back: string; card_type: string }[]> {
  const { rows } = await app.server.deps.db.query<{
    front: string;
    back: string;
    card_type: string;
  }>(
    `select front, back, card_type from public.orvane_cards
      where user_id = (select id from auth.users where email = $1) and not deleted
      order by created_at`,
    [email],
  );
  return rows;
}

/**
 * Two cues in the SubRip subtitle format: a number, a time range, the text, and a blank line
 * between cues. The spoken lines carry fillers and a doubled word.
 */
const TRANSCRIPT = [
  '1',
  '00:00:01,000 --> 00:00:03,500',
  'Um, so we went to the the market.',
  '',
  '2',
  '00:00:04,000 --> 00:00:06,000',
  'It was uh really busy.',
].join('\n');

// The tests share one page and build on each other: the state test needs the cleaned text and the
// two marks made before it, and the last test needs tools that have been filled.
describe.skipIf(!CHROMIUM)('proofreading journey', () => {
  beforeAll(async () => {
    app = await startApp();
    const account = await createAccount(app);
    email = account.email;
    page = await app.newPage({ width: 1280, height: 900 });
    await logIn(page, app, account);
  });

  afterAll(async () => {
    await app?.close();
  });

  it('opens from the developer tools, with no tab bar entry highlighted', async () => {
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Developer' }).click();
    const dialog = page.getByRole('dialog', { name: 'Developer Tools' });
    await dialog.getByRole('button', { name: 'Voice Proofread' }).click();
    await page.getByTestId('proofread-screen').waitFor();
    // Counts tabs by the start of their test id, so a newly added tab is covered too. The wait for
    // the screen above comes first; otherwise a zero could be read in the middle of the change.
    expect(await page.locator('[data-testid^="tab-"][aria-current="page"]').count()).toBe(0);
  });

  it('cleans a transcript with timecodes; a blank input leaves the button disabled', async () => {
    const input = page.getByRole('textbox', { name: 'Clean' });
    // The exact name matters, as Playwright otherwise also accepts names that merely contain the
    // word. If several buttons bear it, the last one is taken.
    const clean = page.getByRole('button', { name: 'Clean', exact: true }).last();
    await input.fill('  \n ');
    expect(await clean.isDisabled()).toBe(true);
    // Spaces and a line break are nothing to clean but still something to clear, so the two
    // buttons judge the same input differently.
    expect(await page.getByRole('button', { name: 'Clear' }).isDisabled()).toBe(false);
    await input.fill(TRANSCRIPT);
    await clean.click();
    const output = page.getByTestId('cleaned-text');
    await output.waitFor();
    const text = await output.innerText();
    expect(text).not.toMatch(/-->|00:00/);
    expect(text).toContain('market');
  });

  it('marks a text: every remark at its place with its suggestion and explanation, kept as cards', async () => {
    await page.getByRole('tab', { name: 'Mark' }).click();
    await page
      .getByRole('textbox', { name: 'Mark' })
      .fill('We saw the the dog. It was alot of fun.');
    await page.getByRole('button', { name: 'Annotate' }).click();
    const text = page.getByTestId('annotated-text');
    await text.waitFor();
    // The marks must leave the text as it was typed, with its mistakes; the suggestions appear
    // only in the tooltip and the remarks.
    expect(await text.innerText()).toBe('We saw the the dog. It was alot of fun.');
    const marks = page.getByTestId('annotation-mark');
    expect(await marks.allInnerTexts()).toEqual(['the the', 'alot']);
    await marks.nth(1).hover();
    const tooltip = page.getByRole('tooltip');
    // The lines are the kind of remark, the suggestion and the explanation. innerText gives the
    // text as displayed, capitals from styling included, while the card saved below holds the kind
    // as Grammar.
    expect(await tooltip.innerText()).toBe('GRAMMAR\n→ a lot\n“A lot” is two words.');
    await page.getByText('General Observations').waitFor();

    const remarks = page.getByTestId('remark');
    await remarks.nth(0).getByRole('button', { name: 'Save as card' }).click();
    await remarks.nth(0).getByRole('button', { name: 'Saved' }).waitFor();
    await expect
      .poll(cards)
      .toEqual([{ front: 'the the', back: '→ the\n\nRepeated word.', card_type: 'Grammar' }]);
    // "Save all" keeps the one not saved yet, and not the saved one twice.
    await page.getByRole('button', { name: 'Save all as cards' }).click();
    await page.getByRole('button', { name: 'All saved' }).waitFor();
    await expect.poll(async () => (await cards()).map((c) => c.front)).toEqual(['the the', 'alot']);
  });

  it('keeps each tool’s state while switching tabs', async () => {
    await page.getByRole('tab', { name: 'Clean' }).click();
    // Nothing is cleaned again here: the output has to be the one made two tests earlier.
    await page.getByTestId('cleaned-text').waitFor();
    await page.getByRole('tab', { name: 'Mark' }).click();
    expect(await page.getByTestId('annotation-mark').count()).toBe(2);
  });

  it('generates cards, puts a second batch above the first and saves one', async () => {
    await page.getByRole('tab', { name: 'Cards' }).click();
    await page
      .getByRole('textbox', { name: 'Cards' })
      .fill('The river flows through the valley. Farmers grow wheat near the river.');
    await page.getByRole('button', { name: 'Sentences' }).click();
    const generated = page.getByTestId('generated-cards').getByTestId('learning-card');
    await expect.poll(() => generated.count()).toBe(2);
    // The title is remembered because positions shift: the next batch goes in above this card, and
    // only the title can show that it is the same one.
    const firstTitle = await generated.nth(0).locator('.learning-card__title').innerText();
    await generated.nth(0).getByTestId('card-save').click();
    await expect.poll(() => generated.nth(0).getAttribute('data-saved')).toBe('true');
    // Checks that the title is among the cards and not the whole list, because the two remarks
    // saved earlier are in the database as well.
    await expect.poll(async () => (await cards()).map((c) => c.front)).toContain(firstTitle);

    await page.getByRole('button', { name: 'Terms' }).click();
    // How many terms come back is left open, so the old cards are found from the end. With five
    // terms the count is 7, and the two sentence cards sit at positions 5 and 6.
    await expect.poll(() => generated.count()).toBeGreaterThan(2);
    const count = await generated.count();
    // The first batch is now at the bottom; its saved card still shows as saved.
    expect(
      await generated
        .nth(count - 2)
        .locator('.learning-card__title')
        .innerText(),
    ).toBe(firstTitle);
    expect(await generated.nth(count - 2).getAttribute('data-saved')).toBe('true');
    // A card that is not saved lacks the attribute altogether, so the expected value is null and
    // not 'false'.
    expect(await generated.nth(count - 1).getAttribute('data-saved')).toBeNull();
  });

  it('leaving the screen and coming back starts with empty tools', async () => {
    await page.getByTestId('tab-discovery').click();
    await page.getByTestId('tab-profile').click();
    await page.getByRole('button', { name: 'Developer' }).click();
    await page
      .getByRole('dialog', { name: 'Developer Tools' })
      .getByRole('button', { name: 'Voice Proofread' })
      .click();
    // Switching between the tools keeps their contents, but leaving the screen drops them: both
    // the input and the cleaned output must be gone.
    expect(await page.getByRole('textbox', { name: 'Clean' }).inputValue()).toBe('');
    expect(await page.getByTestId('cleaned-text').count()).toBe(0);
  });
});
