/*
 * Sends real sign-ins to a running service from different loopback addresses and checks who is
 * refused, who gets through and in what order. A wrong password answers 422 while guesses are free
 * and 429 once the address or the account has used them up. Every test starts its own service
 * through `start`, which must come before `login`, and the hook after each test closes it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, test } from 'vitest';
import type { RunningService } from '../server';
import { api, postJsonFrom, sendFrom, signedInCreator, startServiceForTest } from '../test_rig';

let service: RunningService | null = null;

afterEach(async () => {
  await service?.close();
  service = null;
});

/**
 * The limits come after the spread, so they replace any a caller passes. The 60-second delay
 * outlasts the tests' 30-second timeout, so a throttle shouldn't lapse halfway through a test.
 */
async function start(overrides: Parameters<typeof startServiceForTest>[0] = {}) {
  service = await startServiceForTest({
    ...overrides,
    limits: { guesses: { freeFailuresPerAddress: 5, freeFailuresPerAccount: 5, baseDelayMs: 60_000 } },
  });
  return service;
}

const login = (from: string, email: string, password = 'wrong password') =>
  postJsonFrom(from, `${service!.origin}/api/v1/auth/login`, { email, password });

test('a flood from one address is refused before any hashing, and a real sign-in from elsewhere goes through', async () => {
  await start();
  const creator = await signedInCreator(service!);
  // Not awaited yet, so the real sign-in is sent while the flood is under way. Every guess names
  // another email, which leaves the shared address as the only thing to throttle.
  const flood = Array.from({ length: 60 }, (_, at) => login('127.0.0.2', `nobody-${at}@x.test`));
  const real = await login('127.0.0.1', creator.email, creator.password);
  const answers = await Promise.all(flood);
  expect(real.status).toBe(200);
  const statuses = answers.map((answer) => answer.status);
  expect(statuses.filter((status) => status === 422).length).toBeLessThanOrEqual(5);
  expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(55);
  const refused = answers.find((answer) => answer.status === 429)!;
  expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
  expect(JSON.parse(refused.body).message).toMatch(/^Too many attempts\. Try again in \d+ seconds?\.$/);
}, 30_000);

test('an account is throttled across addresses, and an unknown email exactly like a known one', async () => {
  await start();
  const creator = await signedInCreator(service!);
  // Tries run one after another, each from a new address, so only the account's count can reach
  // five and the order of the statuses is fixed: five 422s, then 429.
  const tries = async (email: string, prefix: string) => {
    const statuses = [];
    for (let at = 0; at < 7; at++) statuses.push((await login(`${prefix}.${at + 1}`, email)).status);
    return statuses;
  };
  const known = await tries(creator.email, '127.0.1');
  expect(known).toEqual([422, 422, 422, 422, 422, 429, 429]);
  // Any difference here would tell a caller which emails have accounts.
  expect(await tries('no-such-person@x.test', '127.0.2')).toEqual(known);
  // Even the right password waits while the account is throttled.
  expect((await login('127.0.3.1', creator.email, creator.password)).status).toBe(429);
}, 30_000);

test('account deletion with a stolen token takes only a few password guesses', async () => {
  await start();
  const creator = await signedInCreator(service!);
  const statuses = [];
  for (let at = 0; at < 7; at++) {
    const answer = await sendFrom('127.0.0.2', `${service!.origin}/api/v1/auth/account`, {
      method: 'DELETE',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${creator.token}` },
      body: JSON.stringify({ password: `guess ${at}` }),
    });
    statuses.push(answer.status);
  }
  expect(statuses).toEqual([422, 422, 422, 422, 422, 429, 429]);
  // The account must still exist and its token still work, though the throttle has set in.
  expect((await api(service!, 'GET', '/api/v1/me', { token: creator.token })).status).toBe(200);
}, 30_000);

test('password hashing leaves the thread pool to file reads', async () => {
  const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-static-'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>Tavrin Live</title>');
  fs.writeFileSync(path.join(staticDir, 'big.js'), 'x'.repeat(2_000_000));
  await start({ staticDir });
  const finished: string[] = [];
  // Forty guesses over twenty addresses make two each, under the five free ones, and every email
  // differs. So none should be refused early, and the hashing load is real.
  const logins = Array.from({ length: 40 }, (_, at) =>
    login(`127.0.4.${(at % 20) + 1}`, `nobody-${at}@x.test`).then(() => finished.push('login')),
  );
  const file = sendFrom('127.0.0.1', `${service!.origin}/big.js`).then((answer) => {
    expect(answer.status).toBe(200);
    finished.push('file');
  });
  await Promise.all([...logins, file]);
  // At most nine of the forty sign-ins may finish before the file. Node's file reads share a small
  // thread pool with asynchronous hashing, so hashes filling it would hold the file back.
  expect(finished.indexOf('file')).toBeLessThan(10);
}, 30_000);

test('twenty right passwords at once from one address all sign in', async () => {
  await start();
  const creator = await signedInCreator(service!);
  // Twenty is well past the five free failures, so this fails if sign-ins still being checked are
  // counted as failures.
  const answers = await Promise.all(
    Array.from({ length: 20 }, () => login('127.0.0.5', creator.email, creator.password)),
  );
  expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
}, 30_000);

test('a flood spread over many addresses takes its turns at hashing behind a sign-in from a quiet one', async () => {
  await start();
  const creator = await signedInCreator(service!);
  const flooders = Array.from({ length: 20 }, (_, at) => `127.0.5.${at + 1}`);
  // Each flooding address has guessed before: none of them is new to the service.
  await Promise.all(flooders.map((from, at) => login(from, `first-${at}@x.test`)));
  let answered = 0;
  // With the earlier guess this makes three per address, still under five, so these forty wait for
  // hashing instead of being refused.
  const flood = flooders.flatMap((from, at) =>
    [1, 2].map((round) => login(from, `guess-${at}-${round}@x.test`).then(() => answered++)),
  );
  const real = await login('127.0.0.6', creator.email, creator.password);
  // Read before the flood is awaited; afterwards it would be forty whatever the order had been.
  const beforeReal = answered;
  await Promise.all(flood);
  expect(real.status).toBe(200);
  // Two hashes run at a time: the quiet address waits for one of them, not for the queue.
  expect(beforeReal).toBeLessThanOrEqual(4);
}, 30_000);
