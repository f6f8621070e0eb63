// The signal meter at its 12.5 Hz feed, in Chromium: main-thread time per update when the page
// re-renders with a new level, when the meter follows its source by itself, and for unchanged frames.
import { launchBrowser, phoneContext, startTestService } from '../e2e/harness';
import { openTestPage } from '../e2e/test_pages';

type Figures = { rerender: number; fed: number; unchanged: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function run(): Promise<void> {
  const service = await startTestService();
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser, { baseURL: service.origin });
    const page = await context.newPage();
    await openTestPage(page, service.origin, 'e2e/look_entry.tsx');
    await page.getByRole('button', { name: 'Open sign-in' }).waitFor();
    const rounds: Figures[] = [];
    for (let round = 0; round < 7; round++) {
      rounds.push(
        await page.evaluate(
          (updates) =>
            (window as unknown as { lookTest: { benchMeter(n: number): Figures } }).lookTest.benchMeter(
              updates,
            ),
          300,
        ),
      );
    }
    const show = (key: keyof Figures) => `${median(rounds.map((r) => r[key])).toFixed(3)} ms`;
    console.log('meter update, page of 300 rows + meter, median of 7 rounds × 300 updates:');
    console.log(`  page re-render with new level/peak   ${show('rerender')}`);
    console.log(`  meter fed by its source (no render)  ${show('fed')}`);
    console.log(`  unchanged frame (painter skips)      ${show('unchanged')}`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}
