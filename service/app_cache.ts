// How the built app's files go out. Cached: hashed files: hashed files (under /assets/) never change under their
// name, so a browser keeps them for a year without asking; everything else (index.html, the
// service worker, the manifest, icons) is asked about again on each use,
// so a new build reaches the phone on its next start. Compressed: the build's own brotli and gzip
// copies where they exist; a page the service makes is compressed once, when it is first asked for.
import zlib from 'node:zlib';
export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

/** `file` is the path sent from the app's folder, possibly a .br or .gz copy. */
export function cacheControlFor(root: string, file: string): string {
  const relative = file.startsWith(root) ? file.slice(root.length) : file;
  const name = relative.replace(/\\/g, '/').replace(/^\/+/, '');
  return name.startsWith('assets/') ? immutableCache : revalidateCache;
}

export type Encoding = 'br' | 'gzip';

/** The encoding to send under an Accept-Encoding header: brotli, then gzip, else none. */
export function chooseEncoding(acceptEncoding: string | undefined): Encoding | null {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params
      .map((param) => /^\s*q=([\d.]+)\s*$/.exec(param)?.[1])
      .find((value) => value !== undefined);
    if (q === undefined || Number(q) > 0) accepted.add(name.trim());
  }
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return null;
}

/** A page's text compressed for `encoding`; a fast brotli level, as a page is made while it is asked for. */
export function compressed(html: string, encoding: Encoding): Buffer {
  if (encoding === 'br')
    return zlib.brotliCompressSync(html, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } });
  return zlib.gzipSync(html);
}
