// Checks of what a page shows, run in the page: axe-core's accessibility rules, and whether its
// content fits the window or can be scrolled to, with nothing drawn over anything else.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import type { Page } from 'playwright-core';

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type AxeResult = {
  violations: Array<{ id: string; impact: string | null; nodes: Array<{ target: unknown }> }>;
};

/** Rules kept whatever axe rates them: every page has its main landmark, and a control's name
 * holds its visible text (off by default in axe). */
const alwaysKept = ['landmark-one-main', 'label-content-name-mismatch'];

/**
 * Waits until every animation and transition that ends has ended, then a frame more: a check run
 * mid-entrance reads colours and places the page never rests at. A fixed sleep fell short under
 * load. Endless ones (a spinner, a pulsing dot) are not waited for.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let round = 0; round < 5; round += 1) {
      const ending = document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity);
      if (ending.length === 0) break;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** axe-core's serious and critical findings on the page, one line each (empty when none). */
export async function seriousAxeViolations(page: Page): Promise<string[]> {
  // Evaluated, not a script tag: the app's policy admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const result = (await page.evaluate(
    (kept) =>
      (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } }).axe.run(
        document,
        {
          resultTypes: ['violations'],
          rules: Object.fromEntries(kept.map((id) => [id, { enabled: true }])),
        },
      ),
    alwaysKept,
  )) as AxeResult;
  return result.violations
    .filter(
      (violation) =>
        violation.impact === 'serious' ||
        violation.impact === 'critical' ||
        alwaysKept.includes(violation.id),
    )
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes.map((node) => JSON.stringify(node.target)).join(' ')}`,
    );
}

/**
 * What can't be seen on the top page (the open dialog, else the top pushed page, else the base):
 * text and controls that overlap one another, that stick out sideways, or that lie past an edge
 * nothing can scroll. Empty when the page fits or scrolls.
 */
export async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top =
      [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].at(-1) ??
      [...document.querySelectorAll<HTMLElement>('.nav-page')].at(-1) ??
      document.querySelector<HTMLElement>('.nav-base') ??
      document.body;
    const leafSelector =
      'h1, h2, h3, h4, p, button, a[href], input, textarea, select, canvas, img, [role="img"]';
    const shown = (element: Element): boolean => {
      const rect = element.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) return false;
      for (let node: Element | null = element; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0)
          return false;
        if (node.getAttribute('aria-hidden') === 'true' && node !== element) return false;
      }
      return true;
    };
    const leaves = [...top.querySelectorAll(leafSelector)].filter(shown);
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? `.${element.className.trim().split(/\s+/).join('.')}` : ''} "${(element.textContent ?? '').trim().slice(0, 30)}"`;
    const faults: string[] = [];
    const scrolls = (node: Element) => {
      const style = getComputedStyle(node);
      return /(auto|scroll)/.test(style.overflowY) && node.scrollHeight > node.clientHeight + 1;
    };
    const documentScrolls = document.scrollingElement!.scrollHeight > window.innerHeight + 1;
    for (const leaf of leaves) {
      let rect = leaf.getBoundingClientRect();
      if (rect.right > window.innerWidth + 1 || rect.left < -1)
        faults.push(`${name(leaf)} sticks out sideways`);
      for (let node = leaf.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        if (scrolls(node)) {
          // Whatever lies inside can be scrolled to; what matters next is where the scroller is.
          rect = node.getBoundingClientRect();
          continue;
        }
        const clip = node.getBoundingClientRect();
        if (rect.bottom > clip.bottom + 1 || rect.top < clip.top - 1) {
          faults.push(`${name(leaf)} is cut off by ${name(node)}`);
          break;
        }
      }
      if (
        !documentScrolls &&
        rect.bottom > window.innerHeight + 1 &&
        getComputedStyle(leaf).position !== 'fixed'
      ) {
        faults.push(`${name(leaf)} lies below the window, which does not scroll`);
      }
    }
    // What is drawn of each: its box within every box that clips it (a scroller shows only its window).
    const drawn = new Map<Element, { left: number; right: number; top: number; bottom: number }>();
    for (const leaf of leaves) {
      const rect = leaf.getBoundingClientRect();
      const box = { left: rect.left, right: rect.right, top: rect.top, bottom: rect.bottom };
      for (let node = leaf.parentElement; node && node !== document.body; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.overflowY === 'visible' && style.overflowX === 'visible') continue;
        const clip = node.getBoundingClientRect();
        box.left = Math.max(box.left, clip.left);
        box.right = Math.min(box.right, clip.right);
        box.top = Math.max(box.top, clip.top);
        box.bottom = Math.min(box.bottom, clip.bottom);
      }
      drawn.set(leaf, box);
    }
    for (let i = 0; i < leaves.length; i++) {
      for (let j = i + 1; j < leaves.length; j++) {
        const a = leaves[i]!;
        const b = leaves[j]!;
        if (a.contains(b) || b.contains(a)) continue;
        const ra = drawn.get(a)!;
        const rb = drawn.get(b)!;
        const width = Math.min(ra.right, rb.right) - Math.max(ra.left, rb.left);
        const height = Math.min(ra.bottom, rb.bottom) - Math.max(ra.top, rb.top);
        if (width > 1 && height > 1) faults.push(`${name(a)} and ${name(b)} overlap`);
      }
    }
    return faults;
  });
}

/**
 * The top page's own main landmark: axe counts one anywhere in the document, and the pages
 * under a pushed one keep theirs.
 */
export async function missingMain(page: Page): Promise<string[]> {
  const has = await page.evaluate(() => {
    const top = [...document.querySelectorAll('.nav-page')].at(-1) ?? document.querySelector('.nav-base');
    return Boolean(top?.querySelector('main, [role="main"]'));
  });
  return has ? [] : ['the page has no main landmark of its own'];
}
