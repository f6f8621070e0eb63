/*
 * Drives the API through Fastify's inject, so requests need no open port, while the data sits in a
 * real SQLite file in a temporary folder. Before each test a new service is started on a new
 * folder; app, api, settings and clock are shared module variables that the helpers read when
 * called. Requests mostly go through json, with the token from signIn where a route asks for one.
 * The API's time moves only when a test adds to clock, so windows and rotations are crossed
 * without waiting. A test that restarts the service calls stop, then start, and keeps its folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { databaseFile } from '../db/database';
import { markTestRoomLive } from '../db/test_users';
import { Relay } from '../relay/relay';
import type { ServiceSettings } from '../settings';
import { type ApiHandle, registerApi } from './api';
import { scriptureRotationMs } from './listen';
import { presenceWindowMs } from './presence';

let app: FastifyInstance;
let api: ApiHandle;
let settings: ServiceSettings;
let clock: number;

/**
 * The overrides are spread last, so they win over the defaults. The data folder of the previous
 * settings is used again if there is one, which is how a test restarts the service on the same
 * database; otherwise a new folder is made.
 */
async function start(overrides: Partial<ServiceSettings> = {}) {
  settings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: settings?.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-api-')),
    mediaAddress: '127.0.0.1',
    staticDir: null,
    demoPassword: 'pw-for-tests',
    ...overrides,
  };
  // One MiB, far more than the 20,000-character email sent below, so the 413 expected there has to
  // come from a tighter limit on the route and not from this one.
  app = Fastify({ bodyLimit: 1024 * 1024 });
  // now is a closure over clock and not a copy of its value, so adding to clock moves the time of
  // a service that is already running.
  api = await registerApi(app, { settings, relay: new Relay(settings, { workers: 1 }), now: () => clock });
  await app.ready();
}

/**
 * The app closes first, so requests are finished before api.close shuts the database they read.
 */
async function stop() {
  await app.close();
  api.close();
}

beforeEach(async () => {
  clock = Date.UTC(2026, 0, 1, 12);
  // Without this, start would find the last test's folder in settings and carry its users, likes
  // and tokens over. The cast only satisfies the type.
  settings = undefined as unknown as ServiceSettings;
  await start();
});

afterEach(stop);

/**
 * A string body is sent exactly as given, which lets a test send malformed JSON; other values are
 * serialized. With no body, no content type is declared either.
 */
const json = (method: 'GET' | 'POST' | 'DELETE', url: string, body?: unknown, token?: string) =>
  app.inject({
    method,
    url,
    headers: {
      ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });

/**
 * The status is checked here, so a failed sign-in shows up at its cause and not as a later 401.
 * Each call is a login of its own and yields a separate token, which the logout test relies on.
 */
async function signIn(email = 'demo@tavrin.live', password = 'pw-for-tests'): Promise<string> {
  const reply = await json('POST', '/api/v1/auth/login', { email, password, device_name: 'android' });
  expect(reply.statusCode).toBe(200);
  return reply.json().token;
}

/** Two seeded rooms put live as fixtures: no relay feeds or publishes to them here. */
async function liveRooms(): Promise<{ uuid: string; organization: string }[]> {
  // Written straight to the database, past the API, so it can run only after start has seeded the
  // rooms.
  for (const title of ['Sunday Worship', 'Late Night Stories'])
    markTestRoomLive(settings.dataDir, title, clock);
  return (await json('GET', '/api/v1/discover')).json().streams;
}

describe('refusals', () => {
  // The first two bodies are strings and go out raw: '{"email":' fails in the parser, while
  // '[1,2]' parses and is refused for its shape. A wrong password and an unknown email must give
  // the same status and text, so that the answer does not tell which accounts exist.
  test.each([
    ['malformed JSON', '{"email":', 400, 'The request body is not valid JSON.'],
    ['an array body', '[1,2]', 400, 'The request body must be a JSON object.'],
    ['a number for the email', { email: 5, password: 'x' }, 422, 'The email must be text.'],
    ['no password', { email: 'demo@tavrin.live' }, 422, 'The password field is required.'],
    [
      'a wrong password',
      { email: 'demo@tavrin.live', password: 'nope' },
      422,
      'These credentials do not match our records.',
    ],
    [
      'an unknown email',
      { email: 'who@x.test', password: 'nope' },
      422,
      'These credentials do not match our records.',
    ],
    [
      'an oversized body',
      { email: 'x'.repeat(20_000), password: 'x' },
      413,
      'The request body is too large.',
    ],
  ])('login with %s', async (_name, body, status, message) => {
    const reply = await json('POST', '/api/v1/auth/login', body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json().message).toBe(message);
  });

  // Fastify reads text/plain by default, so that body gets past parsing and is refused as no JSON
  // object, with 400. It has no parser for the form type, hence 415.
  test.each([
    ['text/plain', 400],
    ['application/x-www-form-urlencoded', 415],
  ])('a %s body is refused with a message', async (type, status) => {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': type },
      payload: 'email=demo',
    });
    expect(reply.statusCode).toBe(status);
    expect(typeof reply.json().message).toBe('string');
  });

  test('field errors come as {"errors": {field: [text]}}', async () => {
    const reply = await json('POST', '/api/v1/auth/login', { email: 'demo@tavrin.live', password: 'nope' });
    expect(reply.json().errors).toEqual({ email: ['These credentials do not match our records.'] });
  });

  // No stream has the id x, so a 401 here, and not a 404, also shows that the token is checked
  // before the stream is looked up.
  test.each([
    ['GET', '/api/v1/me'],
    ['GET', '/api/v1/creator/home'],
    ['POST', '/api/v1/listen/x/like'],
    ['GET', '/api/v1/streams/x/publish'],
    ['POST', '/api/v1/streams/x/go-live'],
  ] as const)('%s %s without a token, or with a bad one: 401', async (method, url) => {
    for (const token of [undefined, 'tl_not-a-token']) {
      const reply = await json(method, url, undefined, token);
      expect(reply.statusCode).toBe(401);
      expect(typeof reply.json().message).toBe('string');
    }
  });

  test.each([
    ['GET', '/api/v1/listen/no-such-stream'],
    ['POST', '/api/v1/listen/no-such-stream/presence'],
    ['GET', '/listen/no-such-stream/scripture'],
    ['GET', '/listen/no-such-stream/gallery'],
  ] as const)('%s %s: 404 "Stream not found"', async (method, url) => {
    // Presence refuses a request without a session key, so one is sent: the unknown stream is then
    // the only thing left to refuse.
    const reply = await json(method, url, method === 'POST' ? { session_key: 'k' } : undefined);
    expect([reply.statusCode, reply.json().message]).toEqual([404, 'Stream not found']);
  });

  // The room is live and the token is good, so ownership is the only ground for refusal, and it
  // must be a 403 for each action.
  test('a creator may not touch another channel’s stream', async () => {
    const token = await signIn();
    const chapel = (await liveRooms()).find((room) => room.organization === 'Grace Chapel')!;
    for (const action of ['pause', 'end', 'go-live']) {
      expect(
        (await json('POST', `/api/v1/streams/${chapel.uuid}/${action}`, undefined, token)).statusCode,
      ).toBe(403);
    }
  });

  test('presence needs a usable session key', async () => {
    const room = (await liveRooms())[0]!;
    for (const body of [{}, { session_key: 5 }, { session_key: '' }, { session_key: 'k'.repeat(129) }]) {
      expect((await json('POST', `/api/v1/listen/${room.uuid}/presence`, body)).statusCode).toBe(422);
    }
  });
});

describe('presence, likes, verses', () => {
  test('a listener counts while seen in the last 60 s; repeats never double-count', async () => {
    const room = (await liveRooms())[0]!;
    // Two HLS players behind this address, fetching each segment as it comes.
    let segment = 0;
    // The media an address has open limits how many session keys count from it. Two fetches of
    // each new segment stand for two players, which lets both 'a' and 'b' count from 127.0.0.1.
    const ping = async (key: string) => {
      segment++;
      for (const _player of [1, 2]) api.audience.segmentFetched(room.uuid, '127.0.0.1', `${segment}.ts`);
      return (await json('POST', `/api/v1/listen/${room.uuid}/presence`, { session_key: key })).json()
        .listeners;
    };
    expect(await ping('a')).toBe(1);
    expect(await ping('a')).toBe(1);
    expect(await ping('b')).toBe(2);
    // With the 60 s window, 'a' and 'b' were last seen at 0 s. At 59 s 'b' pings and 'a' still
    // counts, giving 2. At 61 s 'b' pings again, but 'a' is now 61 s old and drops out, giving 1.
    clock += presenceWindowMs - 1_000;
    expect(await ping('b')).toBe(2);
    clock += 2_000;
    expect(await ping('b')).toBe(1);
  });

  test('one like per listener and room', async () => {
    const room = (await liveRooms())[0]!;
    const token = await signIn();
    const like = async () =>
      (await json('POST', `/api/v1/listen/${room.uuid}/like`, undefined, token)).json().likes;
    expect(await like()).toBe(1);
    expect(await like()).toBe(1);
    // Another seeded account with the same demo password. Its like brings the total to 2, so the
    // repeat above was held back by account and not by room.
    const other = await signIn('chapel@tavrin.live');
    expect((await json('POST', `/api/v1/listen/${room.uuid}/like`, undefined, other)).json().likes).toBe(2);
  });

  test('the church verse changes every rotation', async () => {
    const chapel = (await liveRooms()).find((room) => room.organization === 'Grace Chapel')!;
    const verse = async () => (await json('GET', `/listen/${chapel.uuid}/scripture`)).json();
    const first = await verse();
    expect(first).toMatchObject({ enabled: true, scripture: { version: 'KJV' } });
    // Compared as an array, so this pins the order of the fields as well as their names, and an
    // added field fails it.
    expect(Object.keys(first.scripture)).toEqual(['ref', 'text', 'version', 'updated_at']);
    // The period comes from the route's own module, so the test still steps one full rotation if
    // that value changes.
    clock += scriptureRotationMs;
    expect((await verse()).scripture.ref).not.toBe(first.scripture.ref);
  });
});

describe('how long a room has been live', () => {
  test('listen and discover say when it went live beside the service’s clock; a resume keeps that time', async () => {
    const token = await signIn();
    const uuid = (await json('GET', '/api/v1/creator/home', undefined, token)).json().stream.uuid as string;
    // Counted from here, the room pauses at 60 s, resumes at 120 s and is read at 125 s.
    // live_since must still be 0 s and server_time 125 s; a resume that restarted the time would
    // give 120 s.
    const wentLive = clock;
    expect((await json('POST', `/api/v1/streams/${uuid}/go-live`, undefined, token)).statusCode).toBe(200);
    clock += 60_000;
    await json('POST', `/api/v1/streams/${uuid}/pause`, undefined, token);
    clock += 60_000;
    await json('POST', `/api/v1/streams/${uuid}/go-live`, undefined, token);
    clock += 5_000;
    const listen = (await json('GET', `/api/v1/listen/${uuid}`)).json();
    expect([listen.stream.live_since, listen.server_time]).toEqual([
      new Date(wentLive).toISOString(),
      new Date(clock).toISOString(),
    ]);
    const discover = (await json('GET', '/api/v1/discover')).json();
    const card = discover.streams.find((one: { uuid: string }) => one.uuid === uuid);
    expect([card.live_since, discover.server_time]).toEqual([
      new Date(wentLive).toISOString(),
      new Date(clock).toISOString(),
    ]);
  });
});

describe('accounts and tokens', () => {
  test('logout revokes only its own token; tokens are stored as hashes', async () => {
    const one = await signIn();
    const two = await signIn();
    await json('POST', '/api/v1/auth/logout', undefined, one);
    expect((await json('GET', '/api/v1/me', undefined, one)).statusCode).toBe(401);
    expect((await json('GET', '/api/v1/me', undefined, two)).statusCode).toBe(200);
    // A second, read-only connection looks at the rows as they are on disk while the service still
    // has the file open.
    const db = new Database(path.join(settings.dataDir, databaseFile), { readonly: true });
    const stored = db.prepare('SELECT token_hash FROM api_tokens').all() as { token_hash: string }[];
    const hashes = db.prepare('SELECT password_hash FROM users').all() as { password_hash: string }[];
    db.close();
    // The token two was accepted just above, so its row is among these. Searching with includes
    // also catches the plain token stored inside a longer value.
    expect(stored.some((row) => row.token_hash.includes(two))).toBe(false);
    expect(
      hashes.every(
        (row) => row.password_hash.startsWith('scrypt$') && !row.password_hash.includes('pw-for-tests'),
      ),
    ).toBe(true);
  });

  test('account deletion: 422 without the right password, then gone with its tokens', async () => {
    const token = await signIn();
    // The empty body and the number are turned away before any hashing; 'wrong' goes through the
    // password check and counts as a failed attempt. None of them may harm the account or the
    // token, which the real deletion then uses.
    for (const body of [{}, { password: 'wrong' }, { password: 7 }]) {
      const reply = await json('DELETE', '/api/v1/auth/account', body, token);
      expect(reply.statusCode).toBe(422);
      expect(reply.json().message).toBeTruthy();
    }
    expect(
      (await json('DELETE', '/api/v1/auth/account', { password: 'pw-for-tests' }, token)).statusCode,
    ).toBe(200);
    expect((await json('GET', '/api/v1/me', undefined, token)).statusCode).toBe(401);
    // The deleted account now answers a login with 422, as an unknown email does.
    expect(
      (await json('POST', '/api/v1/auth/login', { email: 'demo@tavrin.live', password: 'pw-for-tests' }))
        .statusCode,
    ).toBe(422);
  });
});

describe('demo seed', () => {
  test('made once; a generated password is kept; DEMO_PASSWORD wins when set', async () => {
    // beforeEach has already seeded this folder with a set password. settings is kept across the
    // restart, so the service comes back on that same database, now with no password given.
    await stop();
    await start({ demoPassword: null });
    const generated = fs.readFileSync(path.join(settings.dataDir, 'demo-password.txt'), 'utf8').trim();
    expect(generated.length).toBeGreaterThanOrEqual(12);
    expect(api.banner.join('\n')).toContain(`demo@tavrin.live  password: ${generated}`);
    const rooms = await liveRooms();
    await stop();
    await start({ demoPassword: null });
    // Whole room entries are compared, uuids included, so rooms seeded afresh or twice would show.
    // The clock has not moved, so the times agree as well.
    expect(await liveRooms()).toEqual(rooms);
    // The password read before the restart must still work after it: a second start without a set
    // password may not generate another.
    await signIn('demo@tavrin.live', generated);
    await stop();
    await start({ demoPassword: 'changed-pw' });
    await signIn('demo@tavrin.live', 'changed-pw');
  });

  test('pages: a channel page, the legal pages, no script', async () => {
    for (const url of ['/c/harbor-light', '/privacy', '/terms', '/support']) {
      const reply = await app.inject({ url });
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toContain('text/html');
      // Looks for the start of the tag without its closing bracket, so script elements with
      // attributes are caught too.
      expect(reply.body).not.toContain('<script');
    }
    expect((await app.inject({ url: '/c/no-such-channel' })).statusCode).toBe(404);
  });
});
