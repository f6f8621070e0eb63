/*
 * Issues a grant on a clock moved by hand, then tries it with another room, expiry, MAC, secret
 * and time.
 */
import { expect, test } from 'vitest';
import { ListenGrants } from './listen_grants';

test('a grant opens its own stream until it expires, and nothing else', () => {
  let now = 1_000_000;
  const grants = new ListenGrants(() => now, 60_000);
  const grant = grants.issue('room-a');
  const [expiry, mac] = grant.split('.') as [string, string];
  expect(Buffer.from(mac, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  // The first character is changed because the last of the 43 carries only four bits of the MAC,
  // so a change there could decode to the same bytes.
  const flipped = `${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
  const cases: Array<[string, string, boolean]> = [
    ['room-a', grant, true],
    ['room-b', grant, false],
    ['room-a', `${expiry}.${flipped}`, false],
    ['room-a', `${(Number.parseInt(expiry, 36) + 60_000).toString(36)}.${mac}`, false],
    ['room-a', new ListenGrants(() => now, 60_000).issue('room-a'), false],
    ['room-a', 'not-a-grant', false],
  ];
  for (const [uuid, given, ok] of cases)
    expect([uuid, given, grants.accepts(uuid, given)]).toEqual([uuid, given, ok]);
  // Now equals the expiry, 1,060,000, which still passes; one millisecond more fails.
  now += 60_000;
  expect(grants.accepts('room-a', grant)).toBe(true);
  now += 1;
  expect(grants.accepts('room-a', grant)).toBe(false);
});
