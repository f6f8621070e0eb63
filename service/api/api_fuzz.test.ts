// Whatever a client sends, the service answers with a refusal or a result, never a crash.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { Relay } from '../relay/relay';
import type { ServiceSettings } from '../settings';
import { type ApiHandle, registerApi } from './api';

/**
 * beforeAll fills these four once; the test below only reads them, so its 600 runs share one
 * service and one database.
 */
let app: FastifyInstance;
let api: ApiHandle;
let token: string;
let uuids: string[];

beforeAll(async () => {
  // A fresh temporary data folder gives the run its own database. The demo password has to match
  // the one in the login request below, or no token comes back.
  const settings: ServiceSettings = {
    host: '127.0.0.1',
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-fuzz-')),
    mediaAddress: '127.0.0.1',
    staticDir: null,
    demoPassword: 'pw-for-tests',
  };
  app = Fastify({ bodyLimit: 1024 * 1024 });
  // The routes are registered on the Fastify instance directly and reached through inject, so no
  // port is opened.
  api = await registerApi(app, { settings, relay: new Relay(settings, { workers: 1 }) });
  await app.ready();
  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email: 'demo@tavrin.live', password: 'pw-for-tests' },
  });
  token = login.json().token;
  const home = await app.inject({
    url: '/api/v1/creator/home',
    headers: { authorization: `Bearer ${token}` },
  });
  const discover = await app.inject({ url: '/api/v1/discover' });
  // Real room ids let part of the requests get past the lookup instead of ending as "not found". A
  // room found in both lists appears twice, which only makes it likelier to be drawn.
  uuids = [...home.json().streams, ...discover.json().streams].map((s: { uuid: string }) => s.uuid);
});

afterAll(async () => {
  // Requests end before the database they read from is closed.
  await app.close();
  api.close();
});

/**
 * The generated identifier replaces ":uuid" as raw text; a route without that marker ignores it.
 */
const routes: ['GET' | 'POST' | 'DELETE', string][] = [
  ['POST', '/api/v1/auth/login'],
  ['POST', '/api/v1/auth/logout'],
  ['GET', '/api/v1/me'],
  ['GET', '/api/v1/discover'],
  ['GET', '/api/v1/listen/:uuid'],
  ['POST', '/api/v1/listen/:uuid/presence'],
  ['POST', '/api/v1/listen/:uuid/like'],
  ['GET', '/listen/:uuid/scripture'],
  ['GET', '/listen/:uuid/gallery'],
  ['GET', '/api/v1/creator/home'],
  ['GET', '/api/v1/streams/:uuid/publish'],
  ['POST', '/api/v1/streams/:uuid/go-live'],
  ['POST', '/api/v1/streams/:uuid/pause'],
  ['POST', '/api/v1/streams/:uuid/end'],
  ['GET', '/c/:uuid'],
];

test('no body, header or identifier makes a route fail with a 5xx', async () => {
  // Each kind of body gets to a different depth: none at all, valid JSON of any shape, an object
  // with the expected names but values of any type, and raw text that is mostly not JSON.
  const body = fc.oneof(
    fc.constant(undefined),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .record({ email: fc.jsonValue(), password: fc.jsonValue(), session_key: fc.jsonValue() })
      .map((v) => JSON.stringify(v)),
    fc.string(),
  );
  // Random text is percent-encoded to stay within one path segment. The fixed cases go in as
  // written: "%FF" is not valid UTF-8 once decoded, and "a%2Fb" hides a slash inside the segment.
  const identifier = fc.oneof(
    fc.constantFrom(...uuids),
    fc.string({ minLength: 1 }).map((s) => encodeURIComponent(s)),
    fc.constantFrom('%00', '%FF', 'a%2Fb', '..%2F..', "x' OR 1=1 --"),
  );
  await fc.assert(
    fc.asyncProperty(
      fc.constantFrom(...routes),
      identifier,
      body,
      fc.constantFrom('application/json', 'text/plain', 'application/octet-stream'),
      fc.constantFrom<string | undefined>(
        undefined,
        'Bearer nope',
        'Basic abc',
        `Bearer ${'x'.repeat(5000)}`,
      ),
      async ([method, route], id, payload, type, authorization) => {
        const headers: Record<string, string> = {};
        if (payload !== undefined) headers['content-type'] = type;
        if (authorization) headers.authorization = authorization;
        const reply = await app.inject({ method, url: route.replace(':uuid', id), headers, payload });
        expect(reply.statusCode, `${method} ${route} ${id} → ${reply.body}`).toBeLessThan(500);
        // Paths under /c/ are held only to the status check. Elsewhere json() throws on a refusal
        // that is not JSON, so that fails the property too.
        if (reply.statusCode >= 400 && !route.startsWith('/c/'))
          expect(typeof reply.json().message).toBe('string');
      },
    ),
    { numRuns: 600 },
  );
});
