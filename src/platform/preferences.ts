// The preferences store: simple values that outlive the program, kept in localStorage as JSON so
// that a boolean reads back as a boolean. A value of the wrong type is a TypeError for the reader.

export type PrefValue = string | number | boolean | null | PrefValue[] | { [key: string]: PrefValue };

export interface Preferences {
  /** The stored value, or undefined when absent. */
  get(key: string): Promise<unknown>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

export async function getString(prefs: Preferences, key: string): Promise<string | null> {
  const value = await prefs.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Preference "${key}" is not a string`);
  return value;
}

export async function getBool(prefs: Preferences, key: string): Promise<boolean | null> {
  const value = await prefs.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}" is not a boolean`);
  return value;
}

export class WebPreferences implements Preferences {
  constructor(private readonly storage?: Storage) {}

  private get store(): Storage {
    const store = this.storage ?? globalThis.localStorage;
    if (!store) throw new Error('Preferences are not available in this browser');
    return store;
  }

  async get(key: string): Promise<unknown> {
    const raw = this.store.getItem(key);
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new TypeError(`Preference "${key}" holds no readable value`);
    }
  }

  async set(key: string, value: PrefValue): Promise<void> {
    this.store.setItem(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.store.removeItem(key);
  }
}

/** In-memory preferences for tests; values go through JSON as they would in the browser. */
export class MemoryPreferences implements Preferences {
  readonly raw = new Map<string, string>();
  fail: Error | null = null;

  async get(key: string): Promise<unknown> {
    if (this.fail) throw this.fail;
    const raw = this.raw.get(key);
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown);
  }

  async set(key: string, value: PrefValue): Promise<void> {
    if (this.fail) throw this.fail;
    this.raw.set(key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    if (this.fail) throw this.fail;
    this.raw.delete(key);
  }
}
