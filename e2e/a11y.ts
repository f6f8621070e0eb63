// Accessibility checks over what a screen reader gets: Chromium's accessibility tree as an ARIA snapshot.
import type { Page } from 'playwright-core';

const controlRoles = 'button|link|textbox|checkbox|switch|tab|slider|combobox|meter|img|dialog|progressbar';
const unnamed = new RegExp(`^\\s*- (${controlRoles})(\\s*\\[[^\\]]*\\])*:?\\s*$`);

/** Lines of the snapshot for controls that have no accessible name (empty when all are named). */
export async function unnamedControls(page: Page): Promise<string[]> {
  const snapshot = await page.locator('body').ariaSnapshot();
  return snapshot.split('\n').filter((line) => unnamed.test(line));
}
