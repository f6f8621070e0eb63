// The room head start (src/head_start.ts) is an entry of its own and the page's only script: it
// runs as soon as it arrives, and evaluates the app's entry when the room's start allows. The
// app's script tag becomes a module preload, so the app is fetched and compiled meanwhile.
import path from 'node:path';
import type { Plugin } from 'vite';

export const headStartSource = 'src/head_start.ts';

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
    `<script type="module" crossorigin src="${src}"></script>\n    <link rel="modulepreload"${attributes} href="${appSrc}" data-app-entry>`,
  );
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
  return {
    name: 'tavrin:head-start',
    config: () => ({
      build: {
        rollupOptions: {
          input: { index: path.join(root, 'index.html'), head_start: entry },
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
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle) return withHeadStartScript(html, `/${headStartSource}`);
        const chunk = Object.values(context.bundle).find(
          (file) => file.type === 'chunk' && file.isEntry && file.facadeModuleId === entry,
        );
        if (!chunk) throw new Error(`the build has no chunk for ${headStartSource}`);
        return withHeadStartScript(html, `/${chunk.fileName}`);
      },
    },
  };
}
