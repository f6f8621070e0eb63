// A first start in Chromium whose home shell code comes slowly: the gate goes splash, welcome,
// home and never back, "Get started" reading "Opening…" while the code is on its way.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService } from './harness';
import { pageShown } from './journey_steps';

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

test('a slow shell keeps "Get started" busy on the welcome page; the splash never comes back', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  // Every change of the page shown, as the page itself records it.
  await context.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is already watching when
    // the first page is shown and no early change is lost.
    const pages: string[] = [];
    (window as unknown as { pagesShown: string[] }).pagesShown = pages;
    new MutationObserver(() => {
      // Pages visible at the same moment are joined with a plus sign, so a splash shown over the
      // welcome page would be recorded as one entry of its own.
      const shown = [...document.querySelectorAll<HTMLElement>('[data-page]')]
        .filter((element) => !element.hidden)
        .map((element) => element.dataset.page)
        .join('+');
      // Repeats are dropped, and so are moments with no page visible.
      if (shown && pages.at(-1) !== shown) pages.push(shown);
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['hidden'] });
  });
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The request for the shell's code waits until release is called. The route has to be set before
  // goto, or the file could already have been fetched.
  await context.route('**/assets/home_shell-*.js', async (route) => {
    await held;
    await route.continue();
  });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await pageShown(page, 'welcome').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Get started' }).click();
    const opening = page.getByRole('button', { name: 'Opening…' });
    await opening.waitFor();
    expect(await opening.isDisabled()).toBe(true);
    // Released only after the busy button was checked; any earlier and the home page could replace
    // it first.
    release();
    await pageShown(page, 'home').waitFor({ timeout: 20_000 });
    const pages = await page.evaluate(() => (window as unknown as { pagesShown: string[] }).pagesShown);
    const welcome = pages.indexOf('welcome');
    expect(welcome).toBeGreaterThan(-1);
    // What was shown before welcome is left open. A splash coming back would give welcome, splash,
    // home and fail here.
    expect(pages.slice(welcome)).toEqual(['welcome', 'home']);
  } finally {
    await context.close();
  }
});
