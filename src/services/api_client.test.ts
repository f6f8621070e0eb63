/*
 * Runs ApiClient and decodeBody against answers crafted by each test and checks both the request
 * sent and the result or error returned. Most tests share one loopback HTTP server: a test sets
 * `answer` through `reply`, calls the client, then reads the recorded requests from `seen`. Both
 * are reset before each test, while the server and its origin last for the whole run. The time
 * limit tests replace fetch with one that stays silent and drive a fake clock. The closing
 * property test also replaces fetch, feeding random bodies, statuses and content types to the
 * operations in memory.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { TimeoutError } from '../core/timeouts';
import { FormatException } from '../models/models';
import { isAnswerRefusal } from '../models/reader_refusal.fakes';
import { ApiClient, ApiException, decodeBody, TransportException } from './api_client';

// A real HTTP server that answers with whatever the test crafts and records every request.
type Crafted = { status?: number; type?: string | null; body?: string | Uint8Array };
/**
 * One recorded request. Node lower-cases incoming header names, so tests look up `content-type`
 * and `authorization`; `body` is an empty string when the request carried none.
 */
type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: string };

let server: http.Server;
let origin: string;
/**
 * Called once per request, after its whole body has arrived, so an answer could depend on what was
 * sent.
 */
let answer: (seen: Seen) => Crafted;
let seen: Seen[];

beforeAll(async () => {
  server = http.createServer((request, response) => {
    // Chunks are joined before decoding; decoding them one by one would corrupt a multi-byte
    // character split between two chunks.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        method: request.method ?? '',
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      // Recorded before the answer goes out, so once a call has settled on an answer its request
      // is already in `seen`.
      seen.push(entry);
      const crafted = answer(entry);
      const headers: Record<string, string> = {};
      // An omitted type means JSON, while an explicit null means no Content-Type header at all.
      // Using `??` here would merge the two cases and lose the missing-header test.
      const type = crafted.type === undefined ? 'application/json' : crafted.type;
      if (type !== null) headers['content-type'] = type;
      response.writeHead(crafted.status ?? 200, headers);
      response.end(crafted.body ?? '');
    });
  });
  // Port 0 lets the system pick a free port, so the origin can only be built after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  seen = [];
  // A test that crafts nothing gets status 200 with an empty JSON object, which is a success for
  // the answer check but lacks fields that some operations require.
  answer = () => ({ body: '{}' });
});

/**
 * Sets the token directly, without a login. Call it only inside tests, since `origin` has no value
 * until the server is listening.
 */
const client = (token: string | null = null) => {
  const api = new ApiClient({ origin });
  api.token = token;
  return api;
};
/**
 * The same answer serves every request until the next `reply`, so one call can cover a series of
 * operations.
 */
const reply = (crafted: Crafted) => {
  answer = () => crafted;
};

describe('requests', () => {
  test('login trims the email, keeps the password, sends keys in order and no Authorization', async () => {
    reply({ body: '{"token":"t-1","user":{"id":1,"name":"Ada","email":"ada@x.test"}}' });
    // Starting with a token matters: it shows that login leaves out Authorization by its own rule
    // and not merely because there was nothing to send.
    const api = client('old');
    const result = await api.login('  ada@x.test \n', ' pass word ');
    expect(seen[0]!.method).toBe('POST');
    expect(seen[0]!.url).toBe('/api/v1/auth/login');
    // Comparing the raw text, not a parsed object, pins the key order and shows that only the
    // email is trimmed.
    expect(seen[0]!.body).toBe('{"email":"ada@x.test","password":" pass word ","device_name":"android"}');
    expect(seen[0]!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(seen[0]!.headers.accept).toBe('application/json');
    expect(seen[0]!.headers.authorization).toBeUndefined();
    expect(result.token).toBe('t-1');
    expect(result.user.name).toBe('Ada');
    expect(api.token).toBe('t-1');
  });

  // Each row gives the call, the expected method and path, and whether a token is sent.
  // Identifiers with a space, slash, question mark or hash check that they stay inside one path
  // segment: `a b/c` must arrive as `a%20b%2Fc`. Scripture and gallery live outside `/api/v1`.
  test.each([
    ['me', (a: ApiClient) => a.me(), 'GET', '/api/v1/me', true],
    ['discover', (a: ApiClient) => a.discover(), 'GET', '/api/v1/discover', false],
    ['listen', (a: ApiClient) => a.listen('a b/c'), 'GET', '/api/v1/listen/a%20b%2Fc', true],
    ['audience', (a: ApiClient) => a.audience('u1'), 'GET', '/api/v1/listen/u1', true],
    ['like', (a: ApiClient) => a.like('u1'), 'POST', '/api/v1/listen/u1/like', true],
    ['scripture', (a: ApiClient) => a.scripture('u1'), 'GET', '/listen/u1/scripture', true],
    ['gallery', (a: ApiClient) => a.gallery('u1'), 'GET', '/listen/u1/gallery', true],
    ['creatorHome', (a: ApiClient) => a.creatorHome(), 'GET', '/api/v1/creator/home', true],
    ['publish', (a: ApiClient) => a.publish('u?x=1#f'), 'GET', '/api/v1/streams/u%3Fx%3D1%23f/publish', true],
    ['goLive', (a: ApiClient) => a.goLive('u1'), 'POST', '/api/v1/streams/u1/go-live', true],
    ['pauseStream', (a: ApiClient) => a.pauseStream('u1'), 'POST', '/api/v1/streams/u1/pause', true],
    ['endStream', (a: ApiClient) => a.endStream('u1'), 'POST', '/api/v1/streams/u1/end', true],
    ['logout', (a: ApiClient) => a.logout(), 'POST', '/api/v1/auth/logout', true],
  ])('%s: method, path, header rule, no body', async (_name, run, method, path, sendsToken) => {
    // An empty token must behave like null; otherwise the header would read `Bearer ` with nothing
    // after it.
    for (const token of ['tok', '', null]) {
      seen = [];
      // Several operations reject the default `{}` answer, for example `me`, which needs a user.
      // The failure is ignored because only the recorded request is under test.
      await run(client(token)).catch(() => {});
      const request = seen[0]!;
      expect([request.method, request.url]).toEqual([method, path]);
      expect(request.headers.authorization).toBe(sendsToken && token ? `Bearer ${token}` : undefined);
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body).toBe('');
    }
  });

  test('audience reads the counts of the listen answer, null where one is missing or odd', async () => {
    // 3 is a whole number and is kept; 2.5 is not a possible count, so it reads as null without
    // failing the call.
    reply({ body: '{"stream":{},"listeners":3,"likes":2.5}' });
    expect(await client('tok').audience('u1')).toEqual({ listeners: 3, likes: null });
  });

  test('presence and deleteAccount send their JSON bodies', async () => {
    const api = client('tok');
    await api.presence('u1', 'key-1');
    await api.deleteAccount(' secret ');
    expect(seen.map((s) => [s.method, s.url, s.body, s.headers['content-type']])).toEqual([
      ['POST', '/api/v1/listen/u1/presence', '{"session_key":"key-1"}', 'application/json; charset=utf-8'],
      ['DELETE', '/api/v1/auth/account', '{"password":" secret "}', 'application/json; charset=utf-8'],
    ]);
    // The token is cleared only after the call has passed the answer check, so null here also
    // means the deletion was accepted.
    expect(api.token).toBeNull();
  });
});

describe('answer check', () => {
  // All rows go through `listen`, whose fallback is "Stream not found", so that text usually marks
  // a row where nothing usable was found. An empty message still counts as a message, a null one
  // does not, and an empty first errors entry gives the fallback without trying the next key.
  // JavaScript objects list integer-like keys first, so plain key order would pick "row 0 bad";
  // the client must follow the order in the text.
  test.each([
    ['message', 404, '{"message":"Stream not found"}', 'Stream not found'],
    ['HTML on listen', 404, '<html>nope</html>', 'Stream not found'],
    ['empty message', 422, '{"message":""}', ''],
    ['errors array', 422, '{"errors":{"email":["Bad email","second"],"password":["x"]}}', 'Bad email'],
    ['errors text', 422, '{"errors":{"email":"Bad email"}}', 'Bad email'],
    ['errors number', 422, '{"errors":{"n":42}}', '42'],
    [
      'errors first in the text, not integer keys first',
      422,
      '{"errors":{"title":["Title is required"],"0":["row 0 bad"]}}',
      'Title is required',
    ],
    ['errors empty', 422, '{"errors":{}}', 'Stream not found'],
    ['errors first entry empty', 422, '{"errors":{"email":[],"other":["x"]}}', 'Stream not found'],
    ['message beats errors', 422, '{"message":"m","errors":{"a":["e"]}}', 'm'],
    ['null message', 422, '{"message":null,"errors":{"a":["e"]}}', 'e'],
    ['array body', 500, '["boom"]', 'Stream not found'],
    ['empty body', 503, '', 'Stream not found'],
  ])('%s', async (_name, status, body, message) => {
    reply({ status, body });
    // Turning the rejection into a value lets the class, message and status be checked separately.
    // Should the call succeed, the class check fails on the payload.
    const error = await client()
      .listen('u1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect((error as ApiException).status).toBe(status);
  });

  test('a 500 with HTML on discover gives its own fallback', async () => {
    reply({ status: 500, type: 'text/html', body: '<h1>oops</h1>' });
    await expect(client().discover()).rejects.toEqual(new ApiException('Discover failed', 500));
  });

  test('a message that is not a string is a type error', async () => {
    reply({ status: 400, body: '{"message": 5}' });
    // The wrong type is found while the refusal text is being worked out, before an ApiException
    // exists, so the caller gets the type error and not the 400.
    await expect(client().discover()).rejects.toBeInstanceOf(TypeError);
  });

  test('2xx answers without a usable body', async () => {
    // None of these yields a JSON object, so each one reaches the operations as `{}`. What follows
    // shows which operations have defaults and which insist on a field.
    for (const body of ['', '[]', 'not json', '"text"']) {
      reply({ body });
      const api = client('tok');
      expect(await api.discover()).toEqual([]);
      expect(await api.gallery('u')).toEqual([]);
      expect(await api.like('u')).toBe(0);
      expect(await api.presence('u', 'k')).toEqual({});
      expect(await api.scripture('u')).toEqual({ cue: null, enabled: false });
      expect((await api.goLive('u')).whipUrl).toBe('');
      expect((await api.creatorHome()).streams).toEqual([]);
      await expect(api.listen('u')).rejects.toThrow(
        new FormatException('Listen payload missing stream uuid'),
      );
      // These need a user, a token, a stream or publish details, and must fail rather than return
      // a half-filled record.
      for (const op of [
        () => api.me(),
        () => api.login('a', 'b'),
        () => api.publish('u'),
        () => api.pauseStream('u'),
        () => api.endStream('u'),
      ]) {
        await expect(op()).rejects.toBeInstanceOf(TypeError);
      }
      // Deleting reads nothing from the answer, so any 2xx is a success whatever the body holds.
      await api.deleteAccount('p');
    }
  });
});

describe('charsets', () => {
  // In UTF-8 the é is the two bytes C3 A9, which Latin-1 reads as Ã and ©. The resulting message
  // therefore reveals which decoding was used.
  const cafe = new Uint8Array(Buffer.from('{"message":"café"}', 'utf8'));

  // A named charset wins over the media type, an unknown name falls back to Latin-1, and only JSON
  // without a charset defaults to UTF-8. The body is parsed as JSON in every row, whatever its
  // media type.
  test.each([
    ['application/json', 'café'],
    ['application/json; charset=UTF-8', 'café'],
    ['text/plain', 'cafÃ©'],
    ['application/json; charset="iso-8859-1"', 'cafÃ©'],
    ['application/json; charset=klingon', 'cafÃ©'],
    [null, 'cafÃ©'],
  ])('%s reads as %s', async (type, name) => {
    reply({ status: 422, type, body: cafe });
    await expect(client().discover()).rejects.toHaveProperty('message', name);
  });

  test('Latin-1 is the byte-to-code-point map, not windows-1252', () => {
    // Windows-1252 would turn byte 0x80 into the euro sign; here each byte must keep its own value
    // as the code point.
    expect(decodeBody(new Uint8Array([0x80, 0x9f, 0xff]), 'text/plain')).toBe('\u0080\u009f\u00ff');
  });

  test('bytes that are not valid UTF-8 fail with the decoding error', async () => {
    // Byte 0xff never occurs in UTF-8. Decoding comes before the status check, so even a 200 fails
    // here.
    reply({ type: 'application/json', body: new Uint8Array([0x7b, 0xff, 0x7d]) });
    await expect(client().discover()).rejects.toBeInstanceOf(TypeError);
    // 0xe9 is above 0x7f, the highest ASCII value, so the client's own ASCII check rejects it with
    // a different error class than the UTF-8 decoder's.
    reply({ type: 'text/plain; charset=us-ascii', body: new Uint8Array([0x7b, 0xe9, 0x7d]) });
    await expect(client().discover()).rejects.toBeInstanceOf(FormatException);
  });
});

describe('operation specifics', () => {
  test('login keeps the old token when the answer lacks a user', async () => {
    reply({ body: '{"token":"new"}' });
    const api = client('old');
    // Login reads the token and the user first and stores the token last, so a bad answer cannot
    // leave the client half signed in.
    await expect(api.login('a', 'b')).rejects.toBeInstanceOf(TypeError);
    expect(api.token).toBe('old');
    reply({ status: 422, body: '{"errors":{"email":["These credentials do not match."]}}' });
    await expect(api.login('a', 'b')).rejects.toEqual(
      new ApiException('These credentials do not match.', 422),
    );
    expect(api.token).toBe('old');
  });

  test('a user whose organization lacks an id fails sign-in', async () => {
    reply({ body: '{"token":"t","user":{"id":1,"organizations":[{"name":"x"}]}}' });
    await expect(client().login('a', 'b')).rejects.toBeInstanceOf(TypeError);
  });

  test('logout never fails and clears the token, even with no service', async () => {
    // Logout skips the answer check, so a 500 is not even turned into an error on this path.
    reply({ status: 500, body: 'x' });
    const api = client('tok');
    await api.logout();
    expect(api.token).toBeNull();
    // Relies on nothing listening on port 1 of the loopback address, so the connection itself
    // fails.
    const offline = new ApiClient({ origin: 'http://127.0.0.1:1' });
    offline.token = 'tok';
    await offline.logout();
    expect(offline.token).toBeNull();
  });

  test('a failed deleteAccount keeps the token', async () => {
    reply({ status: 422, body: '{"message":"The password is incorrect."}' });
    const api = client('tok');
    await expect(api.deleteAccount('bad')).rejects.toEqual(
      new ApiException('The password is incorrect.', 422),
    );
    expect(api.token).toBe('tok');
  });

  test('goLive checks what it does not keep', async () => {
    reply({ body: '{"publish":{"whip_url":"https://w"},"stream":{"uuid":"u","status":"live"}}' });
    expect((await client('t').goLive('u')).whipUrl).toBe('https://w');
    // Only the WHIP address is returned, yet the other fields are still read for their types. The
    // bodies break one rule each: publish is not an object, an unused address is a number, and the
    // stream has no uuid.
    for (const body of ['{"publish":[]}', '{"publish":{"whep_url":1}}', '{"stream":{"title":"no uuid"}}']) {
      reply({ body });
      await expect(client('t').goLive('u')).rejects.toBeInstanceOf(TypeError);
    }
  });

  test('like reads an integer count', async () => {
    reply({ body: '{"likes": 12}' });
    expect(await client('t').like('u')).toBe(12);
    // `JSON.parse` would give 12 for both texts. The client's parser keeps 12.0 apart as a double,
    // and a double is not accepted as a count.
    reply({ body: '{"likes": 12.0}' });
    await expect(client('t').like('u')).rejects.toBeInstanceOf(TypeError);
  });

  test('scripture drops a cue without reference or text', async () => {
    reply({ body: '{"enabled": true, "scripture": {"ref": "John 3:16", "text": "For God so loved"}}' });
    // The answer names no version, so `KJV` here is the default filled in by the reader.
    expect(await client().scripture('u')).toMatchObject({
      enabled: true,
      cue: { ref: 'John 3:16', version: 'KJV' },
    });
    // An empty reference and a scripture that is a plain string both give no cue; neither makes
    // the call fail.
    for (const body of ['{"enabled":true,"scripture":{"ref":"","text":"t"}}', '{"scripture":"John 3:16"}']) {
      reply({ body });
      expect((await client().scripture('u')).cue).toBeNull();
    }
  });

  test('a dot segment never walks the path', async () => {
    // URL parsing would resolve `/api/v1/streams/../end` to `/api/v1/end`, a different endpoint.
    // The identifier is refused while the path is being built, so no request leaves the client.
    for (const uuid of ['.', '..']) {
      await expect(client('t').endStream(uuid)).rejects.toBeInstanceOf(FormatException);
    }
    expect(seen).toEqual([]);
  });

  test('no connection reaches the caller as a transport error', async () => {
    const api = new ApiClient({ origin: 'http://127.0.0.1:1' });
    await expect(api.discover()).rejects.toBeInstanceOf(TransportException);
  });
});

describe('time limits', () => {
  // Without this, later tests would run on a clock that no longer moves by itself.
  afterEach(() => vi.useRealTimers());

  // A service that sends nothing (or headers and then nothing): only the request's signal ends it.
  function silentService(kind: 'nothing' | 'headers only') {
    // Holds the signals the client hands to fetch, which are its own and not the caller's, so
    // tests can see whether the request itself was aborted.
    const signals: AbortSignal[] = [];
    const fetch = (_input: string, init?: RequestInit) => {
      const signal = init!.signal!;
      signals.push(signal);
      const aborted = () => new DOMException('aborted', 'AbortError');
      if (kind === 'nothing') {
        return new Promise<Response>((_, reject) =>
          signal.addEventListener('abort', () => reject(aborted())),
        );
      }
      // The response arrives at once but its body never ends, so the client waits while reading
      // it. This shows that the limit covers the whole answer and not just the headers.
      const body = new ReadableStream({
        start: (controller) => signal.addEventListener('abort', () => controller.error(aborted())),
      });
      return Promise.resolve(
        new Response(body, { status: 200, headers: { 'content-type': 'application/json' } }),
      );
    };
    return { api: new ApiClient({ origin: 'https://svc.test', fetch }), signals };
  }

  test.each(['nothing', 'headers only'] as const)(
    'a service that sends %s: the call gives up at 15 s, aborts the request, and reads as no answer',
    async (kind) => {
      // The fake clock must be in place before the call, because the time limit starts its timer
      // during it.
      vi.useFakeTimers();
      const { api, signals } = silentService(kind);
      const call = api.me();
      // The expectation is attached before the clock moves; otherwise the rejection would happen
      // with no handler and be reported as unhandled.
      const failed = expect(call).rejects.toMatchObject({
        name: 'ClientException',
        message: 'The service did not answer in time.',
      });
      // One millisecond short of the limit the request must still be open; the next step reaches
      // exactly 15,000 ms.
      await vi.advanceTimersByTimeAsync(14_999);
      expect(signals[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
      expect(signals[0]!.aborted).toBe(true);
    },
  );

  test("a caller's sooner end stops the call with the caller's reason and aborts the request", async () => {
    vi.useFakeTimers();
    const { api, signals } = silentService('nothing');
    const caller = new AbortController();
    // The caller's abort at 8 s comes before the client's 15 s limit, and its reason must come
    // through unwrapped, not as a TransportException.
    setTimeout(() => caller.abort(new TimeoutError('Timed out loading scripture.')), 8000);
    const call = api.scripture('room', { signal: caller.signal });
    const failed = expect(call).rejects.toEqual(new TimeoutError('Timed out loading scripture.'));
    await vi.advanceTimersByTimeAsync(8000);
    await failed;
    expect(signals[0]!.aborted).toBe(true);
  });
});

describe('any answer', () => {
  // In memory, so each operation gets its thousand runs quickly; the crafted cases above use HTTP.
  const bodyBytes = fc.oneof(
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc
      .dictionary(
        fc.constantFrom(
          'message',
          'errors',
          'token',
          'user',
          'streams',
          'images',
          'likes',
          'stream',
          'publish',
          'scripture',
          'enabled',
          'whip_url',
        ),
        fc.jsonValue(),
      )
      .map((v) => JSON.stringify(v)),
    fc.constantFrom(
      '',
      '<html>',
      '{"message": 1}',
      '{"errors": {"a": []}}',
      '{"streams": [1]}',
      '{"likes": 7.0}',
    ),
    fc.string(),
    fc.uint8Array({ maxLength: 64 }),
  );
  // The tuple type gives each callback its parameter type and keeps name and function apart for
  // `test.each`.
  const ops: [string, (api: ApiClient) => Promise<unknown>][] = [
    ['login', (a) => a.login('a', 'b')],
    ['me', (a) => a.me()],
    ['discover', (a) => a.discover()],
    ['listen', (a) => a.listen('u')],
    ['presence', (a) => a.presence('u', 'k')],
    ['like', (a) => a.like('u')],
    ['scripture', (a) => a.scripture('u')],
    ['gallery', (a) => a.gallery('u')],
    ['creatorHome', (a) => a.creatorHome()],
    ['publish', (a) => a.publish('u')],
    ['goLive', (a) => a.goLive('u')],
    ['pauseStream', (a) => a.pauseStream('u')],
    ['endStream', (a) => a.endStream('u')],
    ['deleteAccount', (a) => a.deleteAccount('p')],
    ['logout', (a) => a.logout()],
  ];

  test.each(ops)(
    '%s fails only by refusing the answer, with the service’s refusal, or with no answer',
    async (_name, op) => {
      // Each run combines a random body with a status, a content type and a flag for a broken
      // connection. On failure fast-check shrinks the combination to a simpler one that still
      // fails.
      await fc.assert(
        fc.asyncProperty(
          bodyBytes,
          fc.constantFrom(200, 201, 204, 401, 404, 422, 500),
          fc.constantFrom(
            'application/json',
            'text/html',
            'text/plain; charset=utf-8',
            'application/json; charset=us-ascii',
          ),
          fc.boolean(),
          async (body, status, type, broken) => {
            const fetch = async () => {
              // Real fetch also reports network failure as a TypeError, so the client must wrap it
              // to keep it apart from the type errors of a badly formed answer.
              if (broken) throw new TypeError('Failed to fetch');
              // The Response constructor throws if a 204 is given a body, so that status always
              // gets null.
              return new Response(status === 204 ? null : (body as BodyInit), {
                status,
                headers: { 'content-type': type },
              });
            };
            const api = new ApiClient({ origin: 'https://svc.test', fetch });
            // A new client with a token for each run keeps a login or logout in one run from
            // affecting the next.
            api.token = 't';
            try {
              // Returning normally is accepted for any answer; only the kind of failure is
              // restricted.
              await op(api);
            } catch (error) {
              // A refusal of the answer, the service's own refusal with its status, or no answer.
              const allowed =
                isAnswerRefusal(error) ||
                (error instanceof ApiException &&
                  error.status === status &&
                  (status < 200 || status > 299)) ||
                (error instanceof TransportException && broken);
              // An ApiException passes only with the status that was sent, and only outside
              // 200–299; a TransportException passes only when the connection was broken. The
              // error's text is attached so that a failure shows what was thrown.
              expect(allowed, String(error)).toBe(true);
            }
          },
        ),
        { numRuns: 1000 },
      );
    },
  );
});
