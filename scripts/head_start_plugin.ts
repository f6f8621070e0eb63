// The room head start (src/head_start.ts) is an entry of its own and the page's only script: it
// runs as soon as it arrives, and evaluates the app's entry when the room's start allows. The
// app's script tag becomes a module preload, so the app is fetched and compiled meanwhile.
import path from 'node:path';
import type { Plugin } from 'vite';
import { roomPreloadsAttribute } from '../src/platform/room_preloads.ts';
import { appEntryAttribute } from '../src/room_page_names.ts';

export const headStartSource = 'src/head_start.ts';
// The room's playback code, a lazy chunk of the app's: a room's page preloads it beside the app.
export const roomModuleSource = 'src/screens/listen_room.tsx';

// The first module script by address, other than the dev server's own (/@vite/client).
const appScript = /<script type="module"([^>]*?) src="(?!\/@)([^"]+)"([^>]*)><\/script>/;

/**
 * The app's `<script type="module" src>` made into `<link rel="modulepreload" data-app-entry>`,
 * which the head start's script, put in its place, loads.
 */
export function withHeadStartScript(html: string, src: string): string {
  const found = appScript.exec(html);
  if (!found) throw new Error('index.html has no module script for the head start to load');
  const [tag, before = '', appSrc = '', after = ''] = found;
  const attributes = `${before}${after}`.replace(/\s*type="module"/, '');
  return html.replace(
    tag,
    `<script type="module" crossorigin src="${src}"></script>\n    <link rel="modulepreload"${attributes} href="${appSrc}" ${appEntryAttribute}>`,
  );
}

/**
 * Preloads of `files`, kept inert in a template: the home page must not fetch them, and a room's
 * page makes them live (src/platform/room_preloads.ts).
 */
export function withRoomPreloads(html: string, files: readonly string[]): string {
  if (files.length === 0) return html;
  const links = files.map((file) => `<link rel="modulepreload" crossorigin href="/${file}">`).join('');
  return html.replace('</head>', () => `  <template ${roomPreloadsAttribute}>${links}</template>\n  </head>`);
}

type BundleChunk = { type: 'chunk'; fileName: string; imports: string[]; facadeModuleId: string | null };
type BundleFile = BundleChunk | { type: 'asset' };

/** The chunk made of `source` and every chunk it imports statically, minus those `skip` names. */
export function chunkFiles(
  bundle: Record<string, BundleFile>,
  source: string,
  skip: ReadonlySet<string>,
): string[] {
  const chunks = Object.values(bundle).filter((file): file is BundleChunk => file.type === 'chunk');
  const start = chunks.find((chunk) => chunk.facadeModuleId === source);
  if (!start) return [];
  const files: string[] = [];
  const queue = [start.fileName];
  for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
    if (skip.has(name) || files.includes(name)) continue;
    files.push(name);
    queue.push(...(chunks.find((chunk) => chunk.fileName === name)?.imports ?? []));
  }
  return files;
}

type ModuleInfo = { importedIds: readonly string[] } | null;

/** Every module `entry` imports, directly or not (static imports only). */
function reachedFrom(entry: string, info: (id: string) => ModuleInfo): Set<string> {
  const reached = new Set<string>([entry]);
  const queue = [entry];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    for (const next of info(id)?.importedIds ?? []) {
      if (reached.has(next)) continue;
      reached.add(next);
      queue.push(next);
    }
  }
  return reached;
}

export function headStart(root = path.resolve(import.meta.dirname, '..')): Plugin {
  const entry = path.join(root, headStartSource);
  const roomModule = path.join(root, roomModuleSource);
  return {
    name: 'tavrin:head-start',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: path.join(root, 'index.html'), head_start: entry },
          // The app's entry keeps its exports (startApp, below), which the head start calls.
          preserveEntrySignatures: 'allow-extension',
          output: {
            // What the head start imports stays in its own file (the app imports it from there), so
            // it arrives as one file and runs without waiting for a second.
            manualChunks(id, { getModuleInfo }) {
              return reachedFrom(entry, getModuleInfo).has(id) ? 'head_start' : undefined;
            },
          },
        },
      },
    }),
    // The build makes index.html's script tag a module that imports the app's script for its
    // effects only: it re-exports the app's start too, which the head start calls with what it
    // started ahead (the dev server serves the app's script itself, exports and all).
    transform: {
      order: 'post',
      handler(code, id) {
        if (id !== path.join(root, 'index.html')) return null;
        const found = /\nimport ("[^"?]+\.[jt]sx?")/.exec(code);
        return found ? `${code}\nexport { startApp } from ${found[1]};` : null;
      },
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return withHeadStartScript(html, `/${headStartSource}`);
        const chunk = Object.values(context.bundle).find(
          (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === entry,
        );
        if (!chunk) throw new Error(`the build has no chunk for ${headStartSource}`);
        // What the page loads anyway (the app's entry, the head start) is no room preload.
        const inPage = new Set(
          Object.values(context.bundle).flatMap((file) =>
            file.type === 'chunk' && file.isEntry ? [file.fileName] : [],
          ),
        );
        const roomFiles = chunkFiles(context.bundle as Record<string, BundleFile>, roomModule, inPage);
        return withRoomPreloads(withHeadStartScript(html, `/${chunk.fileName}`), roomFiles);
      },
    },
  };
}
