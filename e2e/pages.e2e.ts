// Every page of the app, walked as a newcomer then a creator would, at phone sizes from 320×480
// up: each must fit or scroll with nothing drawn over anything else, pass axe-core with no
// serious or critical finding, and leave the keyboard focus on its heading or its error.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { launchBrowser, startTestService } from './harness';
import { demoCreator } from './listen_rig';
import { animationsSettled, layoutFaults, missingMain, seriousAxeViolations } from './page_checks';
import { confirmEndLive } from './journey_steps';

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

const sizes = [
  { width: 320, height: 480 },
  { width: 360, height: 480 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
];

type Findings = Record<string, string[]>;

/** Lets the page settle (its entrance animations ended), then records its findings under `name`. */
async function check(page: Page, name: string, findings: Findings, axe: boolean): Promise<void> {
  await animationsSettled(page);
  const faults = await layoutFaults(page);
  if (axe) faults.push(...(await seriousAxeViolations(page)), ...(await missingMain(page)));
  if (faults.length > 0) findings[name] = faults;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    return element ? `${element.tagName.toLowerCase()} ${element.textContent?.trim().slice(0, 40)}` : 'none';
  });

test.each(sizes)('every page at $width×$height', async ({ width, height }) => {
  // axe reads the same markup at every size: once, on the phone size most people have.
  const axe = width === 390;
  const context = await browser.newContext({
    viewport: { width, height },
    baseURL: service.origin,
    hasTouch: true,
  });
  await context.grantPermissions(['microphone'], { origin: service.origin });
  const page = await context.newPage();
  const findings: Findings = {};
  try {
    await page.goto('/');
    await page.locator('[data-page="welcome"]').waitFor({ timeout: 20_000 });
    await check(page, 'welcome', findings, axe);
    await page.getByRole('button', { name: 'Get started' }).click();
    await page.locator('[data-page="home"]').waitFor();
    const panel = (label: string) => page.locator(`[data-tab="${label}"]`);
    await panel('Listen').locator('.stream-tiles li').first().waitFor({ timeout: 20_000 });
    await check(page, 'listen tab', findings, axe);

    await page.getByRole('tab', { name: 'Gallery' }).click();
    // The channel with photos and a reel.
    await panel('Gallery').getByRole('button', { name: 'Northwind Stories' }).click({ timeout: 20_000 });
    await panel('Gallery')
      .getByRole('button', { name: /REEL · \d+s/ })
      .waitFor({ timeout: 20_000 });
    await check(page, 'gallery tab', findings, axe);

    await page.getByRole('tab', { name: 'Studio' }).click();
    await panel('Studio').getByRole('button', { name: 'Sign in to Studio' }).click();
    const pushed = page.locator('.nav-page');
    await pushed.getByLabel('Email').fill(demoCreator.email);
    await pushed.getByLabel('Password').fill('not the password');
    await pushed.getByRole('button', { name: 'Sign in', exact: true }).click();
    await pushed.locator('.error-line').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^p /);
    await check(page, 'sign-in with its error', findings, axe);
    await pushed.getByLabel('Password').fill(demoCreator.password);
    await pushed.getByRole('button', { name: 'Sign in', exact: true }).click();
    await pushed.waitFor({ state: 'detached' });
    const hero = panel('Studio').getByRole('article').first();
    await hero.getByRole('button', { name: 'Go live' }).waitFor({ timeout: 20_000 });
    await check(page, 'studio', findings, axe);

    await hero.getByRole('button', { name: 'Go live' }).click();
    await pushed.getByText('Mic open', { exact: false }).waitFor({ timeout: 20_000 });
    await check(page, 'go-live', findings, axe);
    if (axe) {
      // On air: the ON AIR badge and "End live" in their colours.
      await pushed.getByRole('button', { name: 'Go live' }).click();
      await pushed.getByText('ON AIR', { exact: true }).waitFor({ timeout: 30_000 });
      await check(page, 'go-live on air', findings, axe);
      await pushed.getByRole('button', { name: 'End live' }).click();
      await confirmEndLive(page);
    } else {
      await page.goBack();
    }
    await pushed.waitFor({ state: 'detached', timeout: 20_000 });

    await panel('Studio').getByRole('button', { name: 'Account' }).click();
    await pushed.getByRole('button', { name: 'Delete my account' }).waitFor();
    await check(page, 'account', findings, axe);
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });

    // The demo's replay, from the studio's list.
    await panel('Studio')
      .getByRole('button', { name: /^Harbor Mornings Yesterday/ })
      .click({ timeout: 20_000 });
    await pushed.getByRole('slider', { name: 'Seek' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page)).toBe('h1 Replay');
    await check(page, 'replay', findings, axe);
    await page.goBack();
    await pushed.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Listen' }).click();
    await panel('Listen')
      .getByRole('button', { name: /Late Night Stories/ })
      .click();
    // Checked once it plays: a check while it connects could catch its controls changing colour.
    await pushed.locator('.listen__status', { hasText: /^LISTENING$/ }).waitFor({ timeout: 20_000 });
    expect(await focused(page)).toBe('h1 Late Night Stories');
    await check(page, 'room', findings, axe);
  } finally {
    await context.close();
  }
  expect(JSON.stringify(findings, null, 1)).toBe('{}');
});
