// Sign-in, sign-out, the signed-in user and account deletion.
import type { FastifyInstance } from 'fastify';
import {
  deleteUser,
  findUserByEmail,
  issueToken,
  revokeToken,
  type UserRow,
  userForToken,
  verifyPassword,
} from '../db/accounts';
import { streamsKeyedBy, streamsKeyedByToken } from '../db/publish_keys';
import {
  type ApiDeps,
  takesNoBody,
  TooManyRequests,
  bearerToken,
  bodyObject,
  fieldError,
  jsonBodyLimit,
  orgJson,
  requestOrigin,
  requiredString,
  requireUser,
  userOrganizations,
} from './common';

/**
 * An unknown email and a wrong password share this text, so the answer does not show which one it
 * was.
 */
const badCredentials = 'These credentials do not match our records.';

function userJson(deps: ApiDeps, user: UserRow, origin: string) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    onboarded: user.onboarded === 1,
    organizations: userOrganizations(deps, user.id).map((org) => orgJson(org, origin)),
  };
}

/** A password check that counts against the address and the account, or a 429 before any hashing. */
async function throttledCheck(
  deps: ApiDeps,
  address: string,
  account: string,
  password: string,
  hash: string | null,
): Promise<boolean> {
  const attempt = await deps.guesses.begin(address, account);
  if ('retryAfterSeconds' in attempt) {
    const wait = attempt.retryAfterSeconds;
    throw new TooManyRequests(
      `Too many attempts. Try again in ${wait} second${wait === 1 ? '' : 's'}.`,
      wait,
    );
  }
  let ok = false;
  try {
    ok = await verifyPassword(password, hash, { address, failures: attempt.addressFailures });
  } finally {
    if (ok) attempt.succeeded();
    else attempt.failed();
  }
  return ok;
}

export function registerAuthRoutes(app: FastifyInstance, deps: ApiDeps): void {
  app.post('/api/v1/auth/login', { bodyLimit: jsonBodyLimit }, async (request) => {
    const body = bodyObject(request);
    const email = requiredString(body, 'email', 'email', 320).trim();
    const password = requiredString(body, 'password', 'password', 1000);
    const device = body.device_name;
    const deviceName = typeof device === 'string' && device.trim() ? device.trim().slice(0, 100) : 'unknown';
    const user = findUserByEmail(deps.db, email);
    // The hash check runs for unknown emails too, so the answer time does not tell them apart.
    const ok = await throttledCheck(deps, request.ip, email, password, user?.password_hash ?? null);
    if (!user || !ok) throw fieldError('email', badCredentials);
    const token = issueToken(deps.db, user.id, deviceName, deps.now());
    return { token, user: userJson(deps, user, requestOrigin(request)) };
  });

  app.post('/api/v1/auth/logout', takesNoBody, async (request) => {
    const token = bearerToken(request);
    const session = token ? userForToken(deps.db, token, deps.now()) : null;
    // What this device was publishing stops with its key (other devices keep theirs), and what it
    // was let hear in private rooms goes with the session.
    const publishing = session ? streamsKeyedByToken(deps.db, session.token_id) : [];
    if (token) revokeToken(deps.db, token);
    for (const uuid of publishing) deps.relay.closePublisher(uuid);
    deps.rights.recheck();
    return { message: 'Signed out.' };
  });

  app.get('/api/v1/me', async (request) => {
    const user = requireUser(deps, request);
    return { user: userJson(deps, user, requestOrigin(request)) };
  });

  app.delete('/api/v1/auth/account', { bodyLimit: jsonBodyLimit }, async (request) => {
    const user = requireUser(deps, request);
    const body = bodyObject(request);
    const password = body.password;
    if (typeof password !== 'string' || password === '') {
      throw fieldError('password', 'Enter your password to delete your account.');
    }
    if (!(await throttledCheck(deps, request.ip, user.email, password, user.password_hash))) {
      throw fieldError('password', 'The password is incorrect.');
    }
    // Its publish keys go with its tokens; whatever it is still publishing stops too.
    const publishing = streamsKeyedBy(deps.db, user.id);
    deleteUser(deps.db, user.id);
    for (const uuid of publishing) deps.relay.closePublisher(uuid);
    deps.rights.recheck();
    return { message: 'Account deleted.' };
  });
}
