// The go-live meter's analyser in Chromium against a known tone: it must read the same scale as
// WebRTC's audioLevel (the peak), so a level set before going live reads the same once on air.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { injectModule, launchBrowser } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

test.each([0.5, 0.25])('a sine of amplitude %s reads as its peak', async (amplitude) => {
  const page = await browser.newPage();
  try {
    await page.setContent('<!doctype html><title>probe</title>');
    await injectModule(page, 'src/services/level_meter.ts', 'Meter');
    const readings = await page.evaluate(async (gainValue) => {
      const { createAnalyserProbe } = (
        window as unknown as { Meter: typeof import('../src/services/level_meter') }
      ).Meter;
      const context = new AudioContext();
      const tone = context.createOscillator();
      tone.frequency.value = 440;
      const gain = context.createGain();
      gain.gain.value = gainValue;
      const out = context.createMediaStreamDestination();
      tone.connect(gain).connect(out);
      tone.start();
      const probe = createAnalyserProbe(out.stream)!;
      const seen: number[] = [];
      for (let i = 0; i < 40 && seen.length < 5; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
        const level = probe.read();
        if (level !== null && level > 0) seen.push(level);
      }
      probe.close();
      await context.close();
      return seen;
    }, amplitude);
    expect(readings.length).toBeGreaterThan(0);
    for (const level of readings) expect(level).toBeCloseTo(amplitude, 1);
    // A root-mean-square reading would be amplitude / √2.
    expect(Math.min(...readings)).toBeGreaterThan(amplitude * 0.9);
  } finally {
    await page.close();
  }
});
