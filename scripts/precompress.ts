// Writes a brotli and a gzip copy beside every compressible file of the build, once the build and
// the service worker are written, so the service sends compressed bytes without compressing on
// each request. A copy that would not be smaller is not written.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
const smallestWorthIt = 1024;

export function compressFile(file: string): void {
  const raw = fs.readFileSync(file);
  if (raw.length < smallestWorthIt) return;
  const brotli = zlib.brotliCompressSync(raw, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
    },
  });
  const gzip = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
  if (brotli.length < raw.length) fs.writeFileSync(`${file}.br`, brotli);
  if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
}

export function compressTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !compressible.test(entry.name)) continue;
    compressFile(path.join(entry.parentPath, entry.name));
  }
}

export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'tavrin:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    // After the service worker plugin, which writes sw.js in its own closing step.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        compressTree(outDir);
      },
    },
  };
}
