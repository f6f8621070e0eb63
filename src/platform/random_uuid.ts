// A random v4 UUID. Plain-http origins (a phone opening the local service by its LAN address)
// have `crypto.getRandomValues` but no `crypto.randomUUID`, so the UUID is built from 16 random
// bytes there.

type UuidCrypto = Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string };

export function randomUuid(source: UuidCrypto = globalThis.crypto): string {
  if (typeof source.randomUUID === 'function') return source.randomUUID();
  const bytes = source.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40; // version 4
  bytes[8] = (bytes[8]! & 0x3f) | 0x80; // RFC 4122 variant
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
