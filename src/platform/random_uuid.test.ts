/*
 * Covers both ways randomUuid gets its result: built from the bytes of getRandomValues, or taken
 * straight from randomUUID when the object passed in has one.
 */
import { webcrypto } from 'node:crypto';
import { expect, test } from 'vitest';
import { randomUuid } from './random_uuid';

type RandomBytes = Pick<Crypto, 'getRandomValues'>;

const v4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

test('without randomUUID (a plain-http origin) the bytes make a v4 UUID, a new one each time', () => {
  // bind keeps webcrypto as the receiver, which the native getRandomValues insists on.
  const noRandomUuid = { getRandomValues: webcrypto.getRandomValues.bind(webcrypto) } as RandomBytes;
  const made = Array.from({ length: 200 }, () => randomUuid(noRandomUuid));
  for (const uuid of made) expect(uuid).toMatch(v4);
  expect(new Set(made).size).toBe(made.length);
  // All bits set still yields the version and variant nibbles.
  const ones = {
    getRandomValues: (array: Uint8Array) => array.fill(0xff),
  } as unknown as RandomBytes;
  // From all-ones bytes the version digit is forced to 4, and the variant digit goes from f (1111)
  // to b (1011), as its top two bits must be 10.
  expect(randomUuid(ones)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
});

test('randomUUID is used where the browser has it', () => {
  expect(
    randomUuid({
      getRandomValues: () => {
        throw new Error('not used');
      },
      randomUUID: () => 'given',
    }),
  ).toBe('given');
});
