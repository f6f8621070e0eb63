/*
 * Runs a real service over a temporary build directory and checks how its pages and scripts go
 * out: the encoding picked, the cache headers, and a body that decodes to the original text. The
 * request tests share one service and only read from it. The last table calls the encoding chooser
 * directly, without a request.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { compressTree } from '../scripts/precompress';
import { chooseEncoding, immutableCache, revalidateCache } from './app_cache';
import type { RunningService } from './server';
import { startServiceForTest } from './test_rig';

// Big enough to be worth compressing; a tiny file is sent as it is.
const script = `export const rows = ${JSON.stringify(Array.from({ length: 400 }, (_, i) => `row ${i}`))};\n`;
const page = `<!doctype html><title>Tavrin Live</title>${'<p>splash</p>'.repeat(200)}`;

let service: RunningService;

beforeAll(async () => {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), page);
  fs.writeFileSync(path.join(staticDir, 'assets', 'index-Ab12Cd.js'), script);
  fs.writeFileSync(path.join(staticDir, 'assets', 'tiny-Ef34.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'sw.js'), script);
  fs.writeFileSync(path.join(staticDir, '.source-digest'), 'abc\n');
  // The files and their compressed copies must exist before the service starts: it serves the app
  // only if index.html is there, and with `wildcard: false` the static plugin lists the files when
  // it is registered.
  compressTree(staticDir);
  service = await startServiceForTest({ staticDir });
});

afterAll(async () => {
  // `service` is still undefined if the setup failed.
  await service?.close();
});

function decode(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('the served app', () => {
  test.each([
    ['/assets/index-Ab12Cd.js', 'gzip, deflate, br', 'br', script, immutableCache],
    ['/assets/index-Ab12Cd.js', 'gzip', 'gzip', script, immutableCache],
    ['/assets/index-Ab12Cd.js', 'identity', undefined, script, immutableCache],
    ['/assets/tiny-Ef34.js', 'br', undefined, 'export {};', immutableCache],
    ['/', 'br', 'br', page, revalidateCache],
    ['/index.html', 'gzip', 'gzip', page, revalidateCache],
    ['/listen/3f1c2a9e-0000-4000-8000-000000000001', 'br', 'br', page, revalidateCache],
    ['/listen/3f1c2a9e-0000-4000-8000-000000000001', 'gzip, br;q=0', 'gzip', page, revalidateCache],
    ['/listen/3f1c2a9e-0000-4000-8000-000000000001', '', undefined, page, revalidateCache],
    ['/sw.js', 'br', 'br', script, revalidateCache],
  ])('%s asked with %s goes out as %s', async (url, accept, encoding, text, cache) => {
    const reply = await service.app.inject({
      url,
      headers: { accept: 'text/html', 'accept-encoding': accept },
    });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a cache could hand a stored copy to a
    // client that accepts other encodings.
    expect(String(reply.headers.vary)).toMatch(/accept-encoding/i);
    expect(reply.headers['cache-control']).toBe(cache);
    expect(String(reply.headers['content-type'])).toMatch(url.endsWith('.js') ? /javascript/ : /text\/html/);
    // The /listen/ rows expect the bare page, so this id must add no preview tags.
    expect(decode(reply.rawPayload, encoding)).toBe(text);
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(text.length);
  });
});

test('the build stamp is not served', async () => {
  // Sent without an Accept header: an unmatched GET that accepts text/html gets index.html instead
  // of the 404.
  const reply = await service.app.inject({ url: '/.source-digest' });
  expect(reply.statusCode).toBe(404);
  expect(reply.body).not.toContain('abc');
});

// A `q=0` rules an encoding out, so `gzip, br;q=0` falls to gzip although brotli is otherwise
// preferred.
test.each([
  ['gzip, deflate, br', 'br'],
  ['br;q=1.0, gzip;q=0.8', 'br'],
  ['gzip, br;q=0', 'gzip'],
  ['GZIP', 'gzip'],
  ['deflate', null],
  ['', null],
  [undefined, null],
])('Accept-Encoding %s picks %s', (header, encoding) => {
  expect(chooseEncoding(header)).toBe(encoding);
});
