// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, test } from 'vitest';
import { bootSplashId, SplashContent } from './splash_screen';

const repo = path.join(import.meta.dirname, '../..');

test("index.html paints the same splash as the app's own page", () => {
  const page = new DOMParser().parseFromString(
    fs.readFileSync(path.join(repo, 'index.html'), 'utf8'),
    'text/html',
  );
  // The id comes from splash_screen.tsx, so renaming it there without changing index.html leaves
  // no element here and the test fails.
  const boot = page.getElementById(bootSplashId)!;
  expect(boot.classList.contains('splash-page')).toBe(true);
  expect(boot.dataset.page).toBe('splash');
  // React's markup goes through the same parser as index.html, so differences in quoting or tag
  // closing vanish before the two are compared.
  const drawn = new DOMParser().parseFromString(renderToStaticMarkup(<SplashContent />), 'text/html').body;
  // The mark's address differs by tool (the build inlines it); the file must be the same.
  const mark = boot.querySelector('img')!;
  // path.join keeps a src with a leading slash under the repository root.
  expect(fs.existsSync(path.join(repo, mark.getAttribute('src')!))).toBe(true);
  expect(path.basename(mark.getAttribute('src')!)).toBe('tavrin-mark.svg');
  // The comparison below is exact text, so both addresses are overwritten with one word.
  for (const image of [mark, drawn.querySelector('img')!]) image.setAttribute('src', 'mark');
  expect(boot.innerHTML).toBe(drawn.innerHTML);
});
