import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAccount, startApp, type AppUnderTest } from './harness.ts';
import { startMailCatcher } from '../server/test/mailCatcher.ts';
import { freePort } from '../server/test/serverProcess.ts';

describe('password recovery', () => {
  let app: AppUnderTest;
  let mail: Awaited<ReturnType<typeof startMailCatcher>>;
  beforeAll(async () => {
    mail = await startMailCatcher();
    const port = await freePort();
    app = await startApp({
      port,
      env: { ORVANE_SMTP_URL: mail.url, ORVANE_PUBLIC_URL: `http://127.0.0.1:${port}` },
    });
  });
  afterAll(async () => {
    await app?.close();
    await mail?.close();
  });

  it('a learner who forgot the password asks for a link, follows it and signs in with a new one', async () => {
    const account = await createAccount(app);
    const page = await app.newPage();
    await page.goto(`${app.url}/login`);
    await page.getByRole('button', { name: 'Forgot your password?' }).click();
    await page.getByPlaceholder('Email').fill(account.email);
    await page.getByRole('button', { name: 'Send me a link' }).click();
    await page
      .getByRole('status')
      .getByText(/a link to choose a new password is on its way/)
      .waitFor();

    const letter = await mail.next(account.email);
    const link = /(http:\/\/127\.0\.0\.1:\d+\/auth\/v1\/verify\?\S+)/.exec(letter.text)?.[1];
    expect(link).toBeDefined();
    await page.goto(link as string);
    await page.getByRole('heading', { name: 'Choose a new password' }).waitFor();
    await page.screenshot({ path: '/tmp/orvane-reset-390.png' });
    await page.getByPlaceholder('New password').fill('a fresh password');
    await page.getByRole('button', { name: 'Save password' }).click();
    await page.waitForURL(`${app.url}/`);

    const { error } = await app
      .client()
      .auth.signInWithPassword({ email: account.email, password: 'a fresh password' });
    expect(error).toBeNull();
    const old = await app
      .client()
      .auth.signInWithPassword({ email: account.email, password: account.password });
    expect(old.error?.code).toBe('invalid_credentials');
  });
});
