/*
 * Starts one service on a temporary static folder and checks the security headers of its replies.
 * Folder and service are made once and shared by the tests, which only read, so their order does
 * not matter. The page, scripts and SVG must carry the content security policy; fonts, styles and
 * plain icons must not, yet keep the no-sniff header.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RunningService } from './server';
import { startServiceForTest } from './test_rig';

let service: RunningService;

beforeAll(async () => {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tavrin Live</title>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'index.js'), 'export {};');
  fs.writeFileSync(path.join(staticDir, 'sw.js'), 'self;');
  fs.writeFileSync(path.join(staticDir, 'assets', 'mark.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  for (const inert of ['assets/face.woff2', 'assets/index.css', 'icon.png', 'manifest.webmanifest'])
    fs.writeFileSync(path.join(staticDir, inert), 'x');
  service = await startServiceForTest({ staticDir });
});

afterAll(async () => {
  await service?.close();
});

describe('the served app', () => {
  // No file is written for the /listen address, so its 200 shows that the policy also covers app
  // routes.
  test.each([
    '/',
    '/assets/index.js',
    '/sw.js',
    '/assets/mark.svg',
    '/listen/3f1c2a9e-0000-4000-8000-000000000001',
  ])('%s carries the strict content security policy', async (url) => {
    const reply = await service.app.inject({ url, headers: { accept: 'text/html' } });
    expect(reply.statusCode).toBe(200);
    const policy = String(reply.headers['content-security-policy']);
    for (const directive of [
      "script-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "img-src 'self' https:",
      "media-src 'self' https:",
    ]) {
      expect(policy).toContain(directive);
    }
    // Takes what follows script-src up to the next semicolon. A missing directive would give an
    // empty string and pass the next check, but the loop above has already required it.
    const scriptSources = /script-src ([^;]*)/.exec(policy)?.[1] ?? '';
    expect(scriptSources).not.toMatch(/unsafe|data:|https:|\*/);
    // Only unsafe-eval is ruled out for the whole policy, since style-src does allow
    // 'unsafe-inline'.
    expect(policy).not.toContain('unsafe-eval');
  });

  // A policy only counts on a page or a worker (an SVG opened alone is a page).
  test.each(['/assets/face.woff2', '/assets/index.css', '/icon.png', '/manifest.webmanifest'])(
    '%s, never run as a page, goes without the policy but not without nosniff',
    async (url) => {
      const reply = await service.app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-security-policy']).toBeUndefined();
      expect(reply.headers['x-content-type-options']).toBe('nosniff');
    },
  );
});
