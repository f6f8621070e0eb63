/*
 * Checks response headers against a whole running service over real HTTP. One service is started
 * for the file and shared by all tests. A table of requests looks for the headers that different
 * kinds of answer have in common, a second test for no-store on account answers, and the last for
 * the ban on framing pages.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from './server';
import { api, signedInCreator, startServiceForTest } from './test_rig';

let service: RunningService;

beforeAll(async () => {
  // A one-line index.html in a fresh temporary folder gives / a page to serve without a built app.
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tavrin Live</title>');
  service = await startServiceForTest({ staticDir });
}, 30_000);

afterAll(async () => {
  await service?.close();
});

/**
 * Reads service when called, not when defined: the tables below are built before beforeAll has
 * assigned it.
 */
const get = (url: string, init: RequestInit = {}) => fetch(`${service.origin}${url}`, init);

test.each([
  ['the app', () => get('/')],
  ['an API answer', () => get('/api/v1/discover')],
  ['a refusal', () => get('/api/v1/me')],
  ['the health path', () => get('/up')],
  ['an HLS playlist', () => get('/hls/aac/index.m3u8')],
  ['demo media', () => get('/demo/media/artwork-northwind.jpg')],
  [
    'the relay',
    () => get('/whep/nowhere', { method: 'POST', headers: { 'content-type': 'application/sdp' } }),
  ],
  ['a channel page', () => get('/c/harbor-light')],
])('%s: no sniffing, no Referer, open to other origins', async (_name, request) => {
  const answer = await request();
  // The body is read to its end so the connection is freed, though only headers are compared.
  await answer.arrayBuffer();
  expect([
    answer.headers.get('x-content-type-options'),
    answer.headers.get('referrer-policy'),
    answer.headers.get('access-control-allow-origin'),
  ]).toEqual(['nosniff', 'no-referrer', '*']);
});

test('answers with a token, an email or a WHIP URL are never stored by a cache', async () => {
  const creator = await signedInCreator(service);
  const answers = [
    await api(service, 'POST', '/api/v1/auth/login', {
      body: { email: creator.email, password: creator.password },
    }),
    await api(service, 'GET', '/api/v1/me', { token: creator.token }),
    await api(service, 'GET', `/api/v1/streams/${creator.streamUuid}/publish`, { token: creator.token }),
  ];
  // Status is compared along with the header, so a refusal that happens to be no-store cannot
  // pass.
  expect(answers.map((answer) => [answer.status, answer.headers.get('cache-control')])).toEqual([
    [200, 'no-store'],
    [200, 'no-store'],
    [200, 'no-store'],
  ]);
}, 30_000);

test.each(['/c/harbor-light', '/privacy', '/terms', '/support'])('%s may not be framed', async (url) => {
  const answer = await get(url);
  expect(answer.headers.get('x-frame-options')).toBe('DENY');
  expect(answer.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
});
