// Builds the look test page (e2e/look_entry.html) with the app's own toolchain into a folder of
// its own, which a test service then serves; the app's routes stay as they are.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from './harness';

export const lookEntryPath = '/e2e/look_entry.html';

export async function buildLookEntry(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-look-'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // One test page with everything in it: its size is no concern.
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: path.join(repoRoot, 'e2e/look_entry.html') },
    },
  });
  // The service serves a folder with an index page; the test page stands beside it.
  fs.copyFileSync(path.join(outDir, 'e2e/look_entry.html'), path.join(outDir, 'index.html'));
  return outDir;
}
