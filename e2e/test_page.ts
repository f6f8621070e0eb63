// Builds a test-only page (a folder holding index.html and its entry module) with Vite into a
// fresh folder, so a test can serve one page of the app before a shell hosts it. No route of
// the shipped app changes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from './harness';

const built = new Map<string, Promise<string>>();

/** Returns the folder that holds the built page's index.html. */
export function buildTestPage(folder: string): Promise<string> {
  let pending = built.get(folder);
  if (!pending) {
    pending = (async () => {
      const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-page-'));
      await build({
        configFile: false,
        root: path.resolve(repoRoot, folder),
        plugins: [react()],
        logLevel: 'warn',
        mode: 'production',
        build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 4096 },
      });
      return outDir;
    })();
    built.set(folder, pending);
  }
  return pending;
}
