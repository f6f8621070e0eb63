// The room head start (src/head_start.ts) is an entry of its own, so its small script runs as soon
// as it arrives instead of after the app's; Vite would fold every module script of index.html
// into one entry. Its tag goes just before the app's, so it is fetched first.
import path from 'node:path';
import type { Plugin } from 'vite';

export const headStartSource = 'src/head_start.ts';

/** Puts `<script type="module" src>` of the head start in front of the first module script. */
export function withHeadStartScript(html: string, src: string): string {
  const tag = `<script type="module" crossorigin src="${src}"></script>`;
  const at = html.indexOf('<script type="module"');
  if (at < 0) throw new Error('index.html has no module script to put the head start before');
  return `${html.slice(0, at)}${tag}\n    ${html.slice(at)}`;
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
