/*
 * Drives the creator sign-in page in Chromium from a test page whose button pushes it, against one
 * service started with a known demo password. Both tests open a phone context of their own and
 * enter through openSignIn, which also stores the test page's path in lookPath. The first test
 * goes from a refused password to an accepted one and compares the address with lookPath after the
 * page closes. The second cuts the network and records login requests, expecting none.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { demoEmail } from '../service/demo/seed';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';
import { openTestPage } from './test_pages';

const demoPassword = 'demo-password-for-tests';
const lookEntry = 'e2e/look_entry.tsx';
/** Where the sign-in test page was opened. */
let lookPath = '';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ demoPassword });
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: whichever of the two was never
  // assigned is skipped, and the other is still closed.
  await browser?.close();
  await service?.close();
});

async function openSignIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  lookPath = new URL(await openTestPage(page, service.origin, lookEntry)).pathname;
  await page.getByRole('button', { name: 'Open sign-in' }).click();
  await page.getByRole('heading', { name: 'Creator login' }).waitFor();
  return page;
}

test("a wrong password shows the service's own message; the right one signs in and closes the page", async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await openSignIn(context);
  await page.getByLabel('Email').fill(demoEmail);
  await page.getByLabel('Password').fill('not the password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The filter passes over alerts holding only whitespace, so textContent() waits for one with a
  // message in it.
  const error = page.getByRole('alert').filter({ hasText: /\S/ });
  await expect
    .poll(() => error.textContent(), { timeout: 15_000 })
    .toBe('These credentials do not match our records.');
  await page.getByRole('button', { name: 'Sign in' }).waitFor();

  await page.getByLabel('Password').fill(demoPassword);
  // Enter submits this time, so the test covers both the button and the keyboard.
  await page.getByLabel('Password').press('Enter');
  await page.getByRole('heading', { name: 'Creator login' }).waitFor({ state: 'detached', timeout: 15_000 });
  await waitFor(async () => (await page.getByTestId('result').textContent()) === 'closed:undefined');
  await waitFor(
    async () => (await page.getByTestId('session').textContent()) === `signed in as ${demoEmail}`,
  );
  // The closed page took its history step with it.
  expect(new URL(page.url()).pathname).toBe(lookPath);
  await context.close();
});

test('offline, sign-in is refused on the page and nothing is sent', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await openSignIn(context);
  const logins: string[] = [];
  // Listening starts before the network is cut and the form is sent, so even a request that fails
  // offline would be recorded.
  page.on('request', (request) => {
    if (request.url().includes('/auth/login')) logins.push(request.url());
  });
  await context.setOffline(true);
  // The notice shows that the page has noticed the loss; submitting earlier could race with that.
  await page
    .locator('.nav-page')
    .getByText('You’re offline — saved content only until you’re back online')
    .waitFor({ timeout: 20_000 });
  await page.getByLabel('Email').fill(demoEmail);
  await page.getByLabel('Password').fill(demoPassword);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect
    .poll(() => page.getByRole('alert').filter({ hasText: /\S/ }).textContent())
    .toBe('You’re offline. Connect to sign in.');
  expect(logins).toEqual([]);
  await context.close();
});
