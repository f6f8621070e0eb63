// The machine's address on its local network, the one a phone on the same Wi-Fi can reach.
import os from 'node:os';

type Interfaces = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

const privateRanges = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** The first private IPv4 address of an outward interface, else any outward IPv4, else null. */
export function findLanAddress(interfaces: Interfaces = os.networkInterfaces()): string | null {
  const candidates = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((entry) => entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.'))
    .map((entry) => entry.address);
  return (
    candidates.find((address) => privateRanges.some((range) => range.test(address))) ?? candidates[0] ?? null
  );
}
