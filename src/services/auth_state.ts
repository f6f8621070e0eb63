// The session: owns the one ApiClient, keeps the bearer token in secure storage across runs and
// knows the signed-in user. The token never goes to localStorage, a URL or the debug log.
import { Observable } from '../core/observable';
import { debugLog, errorText } from '../core/debug_log';
import type { AppUser } from '../models/models';
import { platformSecureStorage, type SecureStorage } from '../platform/secure_storage';
import { ApiClient, ApiException } from './api_client';

export const tokenKey = 'velkast_token';

/** 4xx answers about the request's timing or rate, not the token: kept as for no connection. */
const notAboutTheToken = new Set([408, 425, 429]);

/**
 * Whether a failed start-up check means the stored token is no good: the service refused it (4xx)
 * or answered something unreadable. No connection, a 5xx, a timeout or a rate limit says nothing
 * about the token.
 */
function tokenIsBad(error: unknown): boolean {
  if (error instanceof ApiException) {
    return error.status >= 400 && error.status <= 499 && !notAboutTheToken.has(error.status);
  }
  return error instanceof TypeError || (error instanceof Error && error.name === 'FormatException');
}

export class AuthState extends Observable {
  readonly api: ApiClient;
  private readonly storage: SecureStorage;
  private userValue: AppUser | null = null;
  private readyValue = false;
  private pendingValue = false;
  private resuming: Promise<void> | null = null;
  /** Counts sign-ins, sign-outs and deletions: a check that one overtook changes nothing. */
  private epoch = 0;

  constructor(deps: { api?: ApiClient; storage?: SecureStorage } = {}) {
    super();
    this.api = deps.api ?? new ApiClient();
    this.storage = deps.storage ?? platformSecureStorage();
  }

  get user(): AppUser | null {
    return this.userValue;
  }

  get ready(): boolean {
    return this.readyValue;
  }

  get isSignedIn(): boolean {
    return this.userValue !== null;
  }

  /**
   * A stored token the start-up check could not take to the service (no connection, a 5xx): kept,
   * not signed in yet, and checked again by `resumeSession` once the service can be reached.
   */
  get restorePending(): boolean {
    return this.pendingValue;
  }

  /** Restores the session from the stored token. Only a failed deletion escapes, after `ready`. */
  async bootstrap(): Promise<void> {
    let deletion: unknown = null;
    let stored: string | null = null;
    try {
      stored = await this.storage.read(tokenKey);
    } catch (error) {
      // An entry that can't be read (lost key, damaged value) will never read: drop it.
      debugLog(`Session restore: stored token unreadable: ${errorText(error)}`);
      deletion = await this.dropStoredToken();
    }
    if (stored) deletion = await this.checkToken(stored);
    this.readyValue = true;
    this.notify();
    if (deletion) throw deletion;
  }

  /**
   * Checks a pending stored token again (the network is back); nothing happens unless one is
   * pending, and calls while a check runs share it. Never fails: the outcome is the session's state.
   */
  resumeSession(): Promise<void> {
    if (!this.pendingValue) return Promise.resolve();
    this.resuming ??= this.resume().finally(() => {
      this.resuming = null;
    });
    return this.resuming;
  }

  private async resume(): Promise<void> {
    let stored: string | null = null;
    try {
      stored = await this.storage.read(tokenKey);
    } catch (error) {
      debugLog(`Session resume: stored token unreadable: ${errorText(error)}`);
    }
    // A sign-in, sign-out or deletion meanwhile settled the session already.
    if (!this.pendingValue) return;
    if (!stored) {
      this.pendingValue = false;
      this.notify();
      return;
    }
    const epoch = this.epoch;
    const deletion = await this.checkToken(stored, () => this.epoch !== epoch);
    if (deletion) debugLog(`Session resume: stored token not deleted: ${errorText(deletion)}`);
    if (this.epoch === epoch && !this.pendingValue) this.notify();
  }

  /**
   * Asks the service for the token's user: signed in, or the token dropped when refused, or kept
   * pending when the service could not say. Returns a failed deletion's error instead of throwing.
   */
  private async checkToken(stored: string, overtaken: () => boolean = () => false): Promise<unknown> {
    this.api.token = stored;
    try {
      const user = await this.api.me();
      if (overtaken()) return null;
      this.userValue = user;
      this.pendingValue = false;
      return null;
    } catch (error) {
      if (overtaken()) return null;
      this.api.token = null;
      this.userValue = null;
      if (tokenIsBad(error)) {
        debugLog(`Session restore: token refused: ${errorText(error)}`);
        this.pendingValue = false;
        return await this.dropStoredToken();
      }
      debugLog(`Session restore deferred: ${errorText(error)}`);
      this.pendingValue = true;
      return null;
    }
  }

  async login(email: string, password: string): Promise<void> {
    this.notify();
    try {
      const { token, user } = await this.api.login(email, password);
      await this.storage.write(tokenKey, token);
      this.userValue = user;
      this.pendingValue = false;
      this.epoch++;
      this.notify();
    } catch (error) {
      if (error instanceof ApiException) this.notify();
      throw error;
    }
  }

  async logout(): Promise<void> {
    await this.api.logout();
    await this.storage.delete(tokenKey);
    this.userValue = null;
    this.pendingValue = false;
    this.epoch++;
    this.notify();
  }

  async deleteAccount(password: string): Promise<void> {
    await this.api.deleteAccount(password);
    await this.storage.delete(tokenKey);
    this.userValue = null;
    this.pendingValue = false;
    this.epoch++;
    this.notify();
  }

  /** Deletes the stored token; returns the deletion's error instead of throwing it. */
  private async dropStoredToken(): Promise<unknown> {
    try {
      await this.storage.delete(tokenKey);
      return null;
    } catch (error) {
      return error ?? new Error('Could not delete the stored token');
    }
  }
}
