// Where the keyboard focus lands as a newcomer, then a creator, moves through the app at 360×640:
// on the new page's heading after "Get started", after signing in and after "Go live" (never on
// the document's body), with exactly one level-one heading on every page shown.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, startTestService } from './harness';
import { confirmEndLive, pageShown, tab, tabPanel } from './journey_steps';
import { demoCreator } from './listen_rig';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ demoPassword: demoCreator.password });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/** The level-one headings a person can see: not in a hidden tab or under a page on top. */
const shownH1s = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('h1')]
      .filter((h1) => !h1.closest('[inert]') && h1.checkVisibility({ visibilityProperty: true }))
      .map((h1) => h1.getAttribute('aria-label') ?? h1.textContent?.trim() ?? ''),
  );

/** The focused element as tag and accessible text ("body" when focus dropped to the document). */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    const name = element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 40);
    return `${element.tagName.toLowerCase()} ${name}`;
  });

/** Focus moves two frames after a page is drawn: wait for it, never read it at once. */
async function focusLandsOn(page: Page, expected: string): Promise<void> {
  await expect.poll(() => focused(page), { timeout: 10_000 }).toBe(expected);
}

async function oneH1(page: Page, name: string): Promise<void> {
  await expect.poll(() => shownH1s(page), { timeout: 10_000 }).toEqual([name]);
}

test('focus lands on each new page’s heading, and every page has one level-one heading', async () => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 640 },
    baseURL: service.origin,
    hasTouch: true,
  });
  await context.grantPermissions(['microphone'], { origin: service.origin });
  const page = await context.newPage();
  try {
    await page.goto('/');
    await pageShown(page, 'welcome').waitFor({ timeout: 20_000 });
    await oneH1(page, 'Broadcast.Listen close.');
    await page.getByRole('button', { name: 'Get started' }).click();
    await pageShown(page, 'home').waitFor({ timeout: 20_000 });
    await focusLandsOn(page, 'h1 Tavrin Live');
    await oneH1(page, 'Tavrin Live');

    await tab(page, 'Gallery').click();
    await oneH1(page, 'Tavrin Live');
    await tab(page, 'Studio').click();
    await oneH1(page, 'Broadcast from your phone');

    await tabPanel(page, 'Studio').getByRole('button', { name: 'Sign in to Studio' }).click();
    const pushed = page.locator('.nav-page');
    await focusLandsOn(page, 'h1 Creator login');
    await oneH1(page, 'Creator login');
    await pushed.getByLabel('Email').fill(demoCreator.email);
    await pushed.getByLabel('Password').fill(demoCreator.password);
    await pushed.getByRole('button', { name: 'Sign in', exact: true }).click();
    await pushed.waitFor({ state: 'detached', timeout: 20_000 });
    // The button that opened the sign-in is gone with the signed-out view: the studio's heading.
    await focusLandsOn(page, 'h1 Tavrin Live Studio');
    await oneH1(page, 'Tavrin Live Studio');

    const hero = tabPanel(page, 'Studio').getByRole('article').first();
    await hero.getByRole('button', { name: 'Go live' }).click({ timeout: 20_000 });
    await focusLandsOn(page, 'h1 Tavrin Live');
    await oneH1(page, 'Tavrin Live');
    // The meter's screen-reader value follows the fake microphone's beeps, not a stuck 0.
    const meter = pushed.getByRole('meter', { name: 'SIGNAL' });
    await expect
      .poll(() => meter.getAttribute('aria-valuenow').then(Number), { timeout: 20_000 })
      .toBeGreaterThan(5);

    await pushed.getByRole('button', { name: 'Go live' }).click();
    await pushed.getByText('ON AIR', { exact: true }).waitFor({ timeout: 30_000 });
    // "Go live" turned busy, then made way for Pause and End live: the heading, not the body.
    await focusLandsOn(page, 'h1 Tavrin Live');
    await pushed.getByRole('button', { name: 'End live' }).click();
    await confirmEndLive(page);
    await pushed.waitFor({ state: 'detached', timeout: 20_000 });

    await tabPanel(page, 'Studio').getByRole('button', { name: 'Account' }).click();
    await pushed.getByRole('button', { name: 'Delete my account' }).waitFor();
    await oneH1(page, 'Account');
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });

    await tab(page, 'Listen').click();
    await tabPanel(page, 'Listen')
      .getByRole('button', { name: /Late Night Stories/ })
      .click({ timeout: 20_000 });
    await focusLandsOn(page, 'h1 Late Night Stories');
    await oneH1(page, 'Late Night Stories');
  } finally {
    await context.close();
  }
});
