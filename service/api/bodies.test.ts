/*
 * Sends real HTTP requests to a running service to pin down how request bodies are limited. Routes
 * that take no body must refuse one before sign-in is checked, while routes that read one cap its
 * size and its nesting. All requests share one service and one live room, set up before the tests,
 * and the nesting scan is also called directly.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { markTestRoomLive } from '../db/test_users';
import type { RunningService } from '../server';
import { startServiceForTest } from '../test_rig';
import { jsonDepthExceeds } from './common';

let service: RunningService;
let room: string;

beforeAll(async () => {
  service = await startServiceForTest();
  // A live room to send bodies to; no feed or publisher is needed for that.
  room = markTestRoomLive(service.dataDir, 'Sunday Worship');
}, 30_000);

afterAll(async () => {
  await service?.close();
});

/**
 * The test tables are built before beforeAll has run, so they carry "{room}" and the real id is
 * filled in here, at call time.
 */
const send = (method: string, url: string, body?: string) =>
  fetch(`${service.origin}${url.replace('{room}', room)}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body,
  });

// A 401 without a body shows that the request got as far as the sign-in check; with a body the
// same unsigned request gets 413 instead.
test.each([
  ['/api/v1/auth/logout', 200],
  ['/api/v1/listen/{room}/like', 401],
  ['/api/v1/streams/{room}/go-live', 401],
  ['/api/v1/streams/{room}/pause', 401],
  ['/api/v1/streams/{room}/end', 401],
])('%s takes no body: one is refused before it is read', async (url, withoutBody) => {
  expect((await send('POST', url)).status).toBe(withoutBody);
  const refused = await send('POST', url, JSON.stringify({ padding: 'x'.repeat(1000) }));
  expect([refused.status, (await refused.json()).message]).toEqual([413, 'This request takes no body.']);
});

// The 5,000 arrays take about 10,000 bytes, under the size cap, so only the nesting can refuse
// them. The outer object plus 16 inner ones makes 17 levels, one past the limit.
test.each([
  ['a body over 16 KiB', JSON.stringify({ session_key: 'k', padding: 'x'.repeat(17_000) }), 413],
  ['an array 5,000 deep', `{"session_key":"k","a":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400],
  ['a key 17 levels down', `{"session_key":"k","a":${'{"a":'.repeat(16)}1${'}'.repeat(16)}}`, 400],
  ['brackets inside a string', JSON.stringify({ session_key: '[[[[[[[[[[[[[[[[[[[[' }), 200],
])('bodies that are read keep a 16 KiB cap and a nesting limit: %s', async (_name, body, status) => {
  expect((await send('POST', '/api/v1/listen/{room}/presence', body)).status).toBe(status);
});

test('the nesting scan skips strings and escapes', () => {
  expect(jsonDepthExceeds('{"a":"\\"[[[["}', 1)).toBe(false);
  expect(jsonDepthExceeds('[[1]]', 1)).toBe(true);
});
