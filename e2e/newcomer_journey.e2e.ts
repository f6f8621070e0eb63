// A newcomer's first run, end to end: splash, welcome, the shell, a restart, and the installed
// shell opening with the service gone.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService, waitFor } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** Collects policy violations and page errors, which no step of the journey may cause. */
async function watchForFaults(page: Page): Promise<string[]> {
  const faults: string[] = [];
  page.on('pageerror', (error) => faults.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error' && /Content Security Policy|Refused to/i.test(message.text())) {
      faults.push(message.text());
    }
  });
  return faults;
}

const pageShown = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);

test('splash, welcome once, the shell; after a restart straight to the shell; offline the shell still opens', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await context.newPage();
  const faults = await watchForFaults(page);

  const opened = Date.now();
  await page.goto('/');
  await pageShown(page, 'splash').waitFor();
  await pageShown(page, 'welcome').waitFor({ timeout: 15_000 });
  expect(Date.now() - opened).toBeGreaterThanOrEqual(1400);
  await page.getByRole('button', { name: 'Get started' }).click();
  await pageShown(page, 'home').waitFor();
  expect(await page.getByRole('tab', { name: 'Listen' }).getAttribute('aria-selected')).toBe('true');

  // The installable app: a manifest and a service worker that takes control.
  const manifest = await (await fetch(`${service.origin}/manifest.webmanifest`)).json();
  expect(manifest).toMatchObject({ name: 'Tavrin Live', display: 'standalone', theme_color: '#0C1210' });
  await waitFor(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 30_000);

  // A restart: the splash, then the shell without the welcome page.
  await page.reload();
  await pageShown(page, 'splash').waitFor();
  await pageShown(page, 'home').waitFor({ timeout: 15_000 });
  expect(await pageShown(page, 'welcome').count()).toBe(0);

  // The service goes away: the shell still loads from the service worker, under the banner.
  await service.close();
  await page.reload();
  await pageShown(page, 'home').waitFor({ timeout: 15_000 });
  await page.locator('.network-banner').waitFor({ timeout: 20_000 });

  expect(faults).toEqual([]);
  await context.close();
});
