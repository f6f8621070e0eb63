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

export function headStart(root = path.resolve(import.meta.dirname, '..')): Plugin {
  const entry = path.join(root, headStartSource);
  return {
    name: 'tavrin:head-start',
    config: () => ({
      build: { rollupOptions: { input: { index: path.join(root, 'index.html'), head_start: entry } } },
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
