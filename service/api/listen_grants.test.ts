/*
 * Checks that a grant gives back its session id only with the room, holder and secret it was made
 * with; a change to one of these, or an ill-formed string, yields null.
 */
import { expect, test } from 'vitest';
import { ListenGrants } from './listen_grants';

test('a grant names the session it was handed to, for its own stream only', () => {
  const grants = new ListenGrants();
  const grant = grants.issue('room-a', 42);
  const [holder, mac] = grant.split('.') as [string, string];
  expect(Buffer.from(mac, 'base64url').length * 8).toBeGreaterThanOrEqual(128);
  const flipped = `${mac[0] === 'A' ? 'B' : 'A'}${mac.slice(1)}`;
  const cases: Array<[string, string, number | null]> = [
    ['room-a', grant, 42],
    ['room-b', grant, null],
    ['room-a', `${holder}.${flipped}`, null],
    // Another session's id with this session's mac.
    ['room-a', `${(43).toString(36)}.${mac}`, null],
    ['room-a', new ListenGrants().issue('room-a', 42), null],
    ['room-a', 'not-a-grant', null],
  ];
  // Room and grant sit on both sides so a failure shows which case broke.
  for (const [uuid, given, holderId] of cases)
    expect([uuid, given, grants.holderOf(uuid, given)]).toEqual([uuid, given, holderId]);
});
