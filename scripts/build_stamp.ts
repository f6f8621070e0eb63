// Whether dist/ was built from the sources as they are now: a digest of every file the build
// reads (the app's sources, its public files, the build's own configuration and plugins, the
// lock file) and of the build-time settings, written into the build by the build itself.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

export const buildInputs = [
  'src',
  'public',
  'assets',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
  'scripts/boot_splash_plugin.ts',
  'scripts/build_stamp.ts',
  'scripts/head_start_plugin.ts',
  'scripts/precompress.ts',
  'scripts/room_page_plugin.ts',
  'scripts/room_page_template.ts',
];

function filesUnder(root: string, entry: string): string[] {
  const full = path.join(root, entry);
  if (!fs.existsSync(full)) return [];
  if (!fs.statSync(full).isDirectory()) return [entry];
  return fs
    .readdirSync(full, { recursive: true, withFileTypes: true })
    .filter((item) => item.isFile())
    .map((item) => path.relative(root, path.join(item.parentPath, item.name)));
}

/** Changes when any input file's name or bytes change, or a VITE_ setting does. */
export function sourceDigest(root: string, env: NodeJS.ProcessEnv = process.env): string {
  const hash = crypto.createHash('sha256');
  const files = buildInputs.flatMap((entry) => filesUnder(root, entry)).sort();
  for (const file of files) {
    hash.update(`${file.split(path.sep).join('/')}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  for (const name of Object.keys(env)
    .filter((key) => key.startsWith('VITE_'))
    .sort()) {
    hash.update(`${name}=${env[name]}\0`);
  }
  return hash.digest('hex');
}

export const stampName = '.source-digest';

/** True when `distDir` holds a finished build of the sources whose digest is `digest`. */
export function isBuildCurrent(distDir: string, digest: string): boolean {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) return false;
  try {
    return fs.readFileSync(path.join(distDir, stampName), 'utf8').trim() === digest;
  } catch {
    return false;
  }
}

/** Why a build that is not current has to be made, as `npm start` says it. */
export function buildReason(distDir: string): string {
  return fs.existsSync(path.join(distDir, 'index.html'))
    ? 'its sources changed since the last build'
    : 'the first build';
}

/**
 * Every build of the app writes the digest of the sources it read into its output folder, last
 * (the folder is emptied when a build starts, so a build cut short leaves no stamp). The service
 * never serves it: dotfiles are not served.
 */
export function buildStamp(): Plugin {
  let root = '';
  let outDir = '';
  let digest = '';
  return {
    name: 'tavrin:build-stamp',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    buildStart() {
      digest = sourceDigest(root);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        fs.writeFileSync(path.join(outDir, stampName), `${digest}\n`);
      },
    },
  };
}
