// Accounts and API tokens. Passwords are kept as scrypt hashes; tokens are random (256 bits) and
// only their SHA-256 is stored, so a copy of the database lets nobody sign in.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';
import type { Db } from './database';
import { HashTurns } from './hash_turns';

const scryptN = 16384;
const scryptR = 8;
const scryptP = 1;
const keyLength = 32;

// Hashing takes turns by address (see HashTurns); the service's own hashes (seeding, the check for
// unknown emails' first hash) take one party's turns.
const hashTurns = new HashTurns();

/** Whose turn a hash takes: the asking address, and its recent failed sign-ins (fewer go first). */
export type HashParty = { address: string; failures: number };

const serviceParty: HashParty = { address: 'service', failures: 0 };

function derive(
  party: HashParty,
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
): Promise<Buffer> {
  return hashTurns.run(party.address, () => scryptKey(password, salt, n, r, p), party.failures);
}

function scryptKey(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      keyLength,
      { N: n, r, p, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(serviceParty, password, salt, scryptN, scryptR, scryptP);
  return `scrypt$${scryptN}$${scryptR}$${scryptP}$${salt.toString('base64')}$${key.toString('base64')}`;
}

// Checked against when the email is unknown, so both paths take the same time.
let dummyHash: Promise<string> | null = null;

/** Whether the password matches; `party` (the asking address) is whose turn at hashing it takes. */
export async function verifyPassword(
  password: string,
  stored: string | null,
  party: HashParty = serviceParty,
): Promise<boolean> {
  if (stored === null) dummyHash ??= hashPassword(randomUUID());
  const hash = stored ?? (await dummyHash!);
  const [scheme, n, r, p, salt, key] = hash.split('$');
  if (scheme !== 'scrypt' || !n || !r || !p || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(party, password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export type UserRow = { id: number; name: string; email: string; password_hash: string; onboarded: number };

export function issueToken(db: Db, userId: number, deviceName: string, now = Date.now()): string {
  const token = `tl_${randomBytes(32).toString('base64url')}`;
  db.prepare(
    'INSERT INTO api_tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
  ).run(userId, tokenHash(token), deviceName, now, now);
  return token;
}

/** A signed-in user and the id of the token the request came with. */
export type SignedInUser = UserRow & { token_id: number };

/** The user a token belongs to, or null for an unknown or revoked token. */
export function userForToken(db: Db, token: string, now = Date.now()): SignedInUser | null {
  const hash = tokenHash(token);
  const row = db
    .prepare(
      `SELECT users.*, api_tokens.id AS token_id FROM api_tokens JOIN users ON users.id = api_tokens.user_id
       WHERE api_tokens.token_hash = ?`,
    )
    .get(hash) as SignedInUser | undefined;
  if (!row) return null;
  db.prepare('UPDATE api_tokens SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
  return row;
}

export function revokeToken(db: Db, token: string): void {
  db.prepare('DELETE FROM api_tokens WHERE token_hash = ?').run(tokenHash(token));
}

export function findUserByEmail(db: Db, email: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined) ?? null;
}

export type NewUser = { name: string; email: string; password: string; onboarded?: boolean };

export async function createUser(db: Db, user: NewUser, now = Date.now()): Promise<number> {
  const hash = await hashPassword(user.password);
  const result = db
    .prepare('INSERT INTO users (name, email, password_hash, onboarded, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(user.name, user.email, hash, user.onboarded === false ? 0 : 1, now);
  return Number(result.lastInsertRowid);
}

/** Removes the user; tokens, memberships and likes go with it. Channels stay for their other members. */
export function deleteUser(db: Db, userId: number): void {
  db.prepare('DELETE FROM users WHERE id = ?').run(userId);
}
