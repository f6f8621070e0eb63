// Steps a person takes through the app, shared by the journeys that run the service as
// `npm start` does: the start pages, the tabs and a creator going on air from the studio.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const pageShown = (page: Page, name: string) => page.locator(`[data-page="${name}"]`);
export const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });
export const tabPanel = (page: Page, label: string) => page.locator(`[data-tab="${label}"]`);
export const listenStatus = (page: Page) => page.locator('.nav-page .listen__status');

/** Splash, then the welcome page (at least 1400 ms after opening), then "Get started". */
export async function throughWelcome(page: Page): Promise<void> {
  const opened = Date.now();
  await page.goto('/');
  await pageShown(page, 'splash').waitFor();
  await pageShown(page, 'welcome').waitFor({ timeout: 20_000 });
  expect(Date.now() - opened).toBeGreaterThanOrEqual(1400);
  await page.getByRole('button', { name: 'Get started' }).click();
  await pageShown(page, 'home').waitFor();
}

/** From the shell: sign in to the studio, open the hero's go-live page and go on air. */
export async function goLiveFromStudio(
  page: Page,
  account: { email: string; password: string },
): Promise<Locator> {
  await tab(page, 'Studio').click();
  const studio = tabPanel(page, 'Studio');
  await studio.getByRole('button', { name: 'Sign in to Studio' }).click();
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await studio
    .getByRole('article')
    .first()
    .getByRole('button', { name: 'Go live' })
    .click({ timeout: 20_000 });
  const goLive = page.locator('.nav-page');
  await goLive.getByRole('button', { name: 'Go live' }).click({ timeout: 20_000 });
  await goLive.getByText('ON AIR', { exact: true }).waitFor({ timeout: 30_000 });
  return goLive;
}

/** Answers the go-live page's "End this live?" with its "End live". */
export async function confirmEndLive(page: Page): Promise<void> {
  await page
    .getByRole('dialog', { name: 'End this live?' })
    .getByRole('button', { name: 'End live' })
    .click();
}
