/*
 * Checks the running service from outside: its health path, page title, inline tab icon and lack
 * of source maps. One service and one browser start before the tests and are shared by them, while
 * a test that needs a page opens its own phone context and closes it as its last step. What the
 * app does once loaded is read through Chromium; the HTML and scripts as served are read with
 * plain fetch, which runs no page code.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import type { RunningService } from '../service/server';
import { launchBrowser, phoneContext, startTestService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed beforeAll can leave either one unset.
  await browser?.close();
  await service?.close();
});

test('the service serves the app and answers its health path', async () => {
  const up = await fetch(`${service.origin}/up`);
  expect(up.status).toBe(200);
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await context.newPage();
  await page.goto('/');
  await expect.poll(() => page.title()).toBe('Tavrin Live');
  await context.close();
});

test('the tab icon is the splash’s picture inline: the browser asks for no icon file', async () => {
  const context = await phoneContext(browser, { baseURL: service.origin });
  const page = await context.newPage();
  const asked: string[] = [];
  // Attached before goto, or early requests would be missed and the empty list below would prove
  // little.
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await page.goto('/');
  await page.getByRole('heading', { level: 1, name: /Broadcast/ }).waitFor({ timeout: 20_000 });
  const icon = await page.locator('link[rel="icon"]').getAttribute('href');
  expect(icon).toMatch(/^data:image\/svg\+xml,/);
  // Written as the splash's own copy of the picture is, so the page compresses the two as one.
  const html = await (await fetch(`${service.origin}/`)).text();
  expect(icon).toBe(/<div id="boot-splash"[\s\S]*?<img src="([^"]+)"/.exec(html)?.[1]);
  expect(asked.filter((path) => /\.(svg|ico)$/.test(path))).toEqual([]);
  await context.close();
});

test('the app ships no source maps', async () => {
  const html = await (await fetch(`${service.origin}/`)).text();
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]!);
  // With no match the loop below would run zero times and pass.
  expect(scripts.length).toBeGreaterThan(0);
  for (const src of scripts) {
    const script = await (await fetch(`${service.origin}${src}`)).text();
    expect(script).not.toContain('sourceMappingURL');
    expect((await fetch(`${service.origin}${src}.map`)).status).toBe(404);
  }
});
