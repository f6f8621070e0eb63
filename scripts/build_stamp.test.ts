/*
 * Checks the source digest and the stamp that tell whether an existing build can be kept. The
 * tests work on throwaway folders and pass the digest an explicit environment, so the machine's
 * own `VITE_` settings play no part.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { buildReason, isBuildCurrent, sourceDigest, stampName } from './build_stamp';

/**
 * `src` and `index.html` are build inputs and `service` is not. The inputs missing from this tree
 * simply add no files to the digest.
 */
function sourceTree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-src-'));
  fs.mkdirSync(path.join(root, 'src', 'screens'), { recursive: true });
  fs.writeFileSync(path.join(root, 'src', 'screens', 'page.tsx'), 'export const a = 1;');
  fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
  fs.mkdirSync(path.join(root, 'service'));
  fs.writeFileSync(path.join(root, 'service', 'server.ts'), 'export {};');
  return root;
}

// The added file is empty and the renamed one keeps its bytes, so these two rows depend on paths
// being hashed as well as contents.
test.each<[string, (root: string) => void, boolean]>([
  ['a source edited', (root) => fs.appendFileSync(path.join(root, 'src', 'screens', 'page.tsx'), '\n'), true],
  ['a source added', (root) => fs.writeFileSync(path.join(root, 'src', 'new.ts'), ''), true],
  [
    'a source renamed',
    (root) => fs.renameSync(path.join(root, 'index.html'), path.join(root, 'src', 'index.html')),
    true,
  ],
  [
    'the service edited (not built into the app)',
    (root) => fs.appendFileSync(path.join(root, 'service', 'server.ts'), '\n'),
    false,
  ],
])('the digest after %s changes: %s', (_name, change, changes) => {
  const root = sourceTree();
  const before = sourceDigest(root, {});
  change(root);
  expect(sourceDigest(root, {}) !== before).toBe(changes);
});

test('a build setting changes the digest', () => {
  const root = sourceTree();
  expect(sourceDigest(root, { VITE_STUN_URL: 'stun:a' })).not.toBe(sourceDigest(root, {}));
  expect(sourceDigest(root, { HOME: '/elsewhere' })).toBe(sourceDigest(root, {}));
});

test('a build is current only when finished and stamped with the same digest', () => {
  const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-dist-'));
  expect(isBuildCurrent(dist, 'abc')).toBe(false);
  expect(buildReason(dist)).toBe('the first build');
  // A matching stamp is not enough while `index.html` is missing. The trailing newline is trimmed
  // before comparing.
  fs.writeFileSync(path.join(dist, stampName), 'abc\n');
  expect(isBuildCurrent(dist, 'abc')).toBe(false);
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
  expect(isBuildCurrent(dist, 'abc')).toBe(true);
  expect(isBuildCurrent(dist, 'abd')).toBe(false);
  // The reason depends only on whether `index.html` exists, not on the digest.
  expect(buildReason(dist)).toBe('its sources changed since the last build');
});
