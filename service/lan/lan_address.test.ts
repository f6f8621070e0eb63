/*
 * Feeds findLanAddress hand-made interface lists, so the result doesn't depend on the machine
 * running the tests.
 */
import type os from 'node:os';
import { expect, test } from 'vitest';
import { findLanAddress } from './lan_address';

const entry = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
  ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;

test.each([
  [
    'a private address over a public one and loopback',
    { lo: [entry('127.0.0.1', true)], eth0: [entry('203.0.113.5')], wlan0: [entry('192.168.1.20')] },
    '192.168.1.20',
  ],
  [
    'IPv6 and link-local skipped',
    { wlan0: [entry('fe80::1', false, 'IPv6'), entry('169.254.3.3'), entry('10.0.0.4')] },
    '10.0.0.4',
  ],
  ['a public address when there is nothing else', { eth0: [entry('203.0.113.5')] }, '203.0.113.5'],
  ['none on loopback alone', { lo: [entry('127.0.0.1', true)] }, null],
])('%s', (_name, interfaces, expected) => {
  expect(findLanAddress(interfaces)).toBe(expected);
});
