// Writes the room page's template beside index.html: the painted room is the listen page's own
// markup, rendered here by the app's components (src/screens/painted_room.tsx), loaded the way
// the dev server loads them, so the page a link shows before any script is the app's, not a copy.
import path from 'node:path';
import { createServer, type Plugin } from 'vite';
import { appStylesAttribute, roomPageTemplateFile } from '../src/room_page_names.ts';
import { type PaintedRoomRender, roomPageTemplate } from './room_page_template.ts';

export const paintedRoomSource = 'src/screens/painted_room.tsx';

/** The app's components, loaded outside the build; closed again before this returns. */
async function withPaintedRoomRender<T>(root: string, use: (render: PaintedRoomRender) => T): Promise<T> {
  const server = await createServer({
    configFile: false,
    root,
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  try {
    const module = (await server.ssrLoadModule(`/${paintedRoomSource}`)) as {
      paintedRoomMarkup: PaintedRoomRender;
    };
    return use(module.paintedRoomMarkup);
  } finally {
    await server.close();
  }
}

const stylesHref = new RegExp(
  `<link rel="preload" as="style"[^>]*href="/([^"]+\\.css)"[^>]*${appStylesAttribute}`,
);

export function roomPage(root = path.resolve(import.meta.dirname, '..')): Plugin {
  return {
    name: 'tavrin:room-page',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') throw new Error('the build has no index.html');
        const html = String(page.source);
        const href = stylesHref.exec(html)?.[1];
        const sheet = href ? bundle[href] : undefined;
        if (sheet?.type !== 'asset') throw new Error('index.html preloads no stylesheet of the build');
        const template = await withPaintedRoomRender(root, (render) =>
          roomPageTemplate(html, String(sheet.source), render),
        );
        this.emitFile({ type: 'asset', fileName: roomPageTemplateFile, source: JSON.stringify(template) });
      },
    },
  };
}
