// The secure storage layer in a real browser: the token survives a reload, is not kept in clear
// anywhere script can read, and the key that seals it can't be exported.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { RunningService } from '../service/server';
import { injectModule, launchBrowser, startTestService } from './harness';

let service: RunningService;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService({ staticDir: null });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Describes just the part of the injected module that the test calls. The page receives the module
 * as a global on window, so the casts below rely on this shape and nothing checks it at run time.
 */
type StorageModule = {
  WebSecureStorage: new () => {
    read(key: string): Promise<string | null>;
    write(key: string, value: string): Promise<void>;
    delete(key: string): Promise<void>;
  };
};

test('a token written to secure storage reads back after a reload and is sealed at rest', async () => {
  // The module is injected as a script, which a content security policy on the page could
  // otherwise block.
  const context = await browser.newContext({ bypassCSP: true });
  const page = await context.newPage();
  // IndexedDB and localStorage belong to an origin, so both halves of the test have to run on a
  // page of the service.
  await page.goto(`${service.origin}/privacy`);
  await injectModule(page, 'src/platform/secure_storage.ts', 'SecureStorageModule');
  const token = 'tl_secret-token-value-0123456789';
  await page.evaluate(async (value) => {
    const { WebSecureStorage } = (window as unknown as { SecureStorageModule: StorageModule })
      .SecureStorageModule;
    await new WebSecureStorage().write('velkast_token', value);
  }, token);

  // The reload throws away all script state, including the first storage object and the injected
  // module, so the module is injected again and the token can only come from what the browser
  // persisted.
  await page.reload();
  await injectModule(page, 'src/platform/secure_storage.ts', 'SecureStorageModule');
  const seen = await page.evaluate(async (value) => {
    const { WebSecureStorage } = (window as unknown as { SecureStorageModule: StorageModule })
      .SecureStorageModule;
    const storage = new WebSecureStorage();
    const readBack = await storage.read('velkast_token');
    // Opens the database directly, past the class, to see what is really stored. Without a version
    // number the existing one is opened as it is.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('tavrin_secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = <T>(store: string, key: string) =>
      new Promise<T>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(key);
        req.onsuccess = () => resolve(req.result as T);
        req.onerror = () => reject(req.error);
      });
    const sealed = await get<{ iv: Uint8Array; data: ArrayBuffer }>('values', 'velkast_token');
    const key = await get<CryptoKey>('keys', 'master');
    // A single-byte decoding never fails and leaves ASCII unchanged, so a token stored in clear
    // would show up here as readable text.
    const sealedText = new TextDecoder('latin1').decode(sealed.data);
    // Changes only if the export succeeds; for a key that is not extractable, exportKey rejects
    // and the value stays as it is.
    let exported = 'refused';
    try {
      await crypto.subtle.exportKey('raw', key);
      exported = 'exported';
    } catch {
      // non-extractable, as it should be
    }
    db.close();
    // The delete has to follow the reads above and come before the returned object is built,
    // because afterDelete reads the same key again and expects null.
    await storage.delete('velkast_token');
    return {
      readBack,
      sealedHoldsToken: sealedText.includes(value) || JSON.stringify(sealed).includes(value),
      extractable: key.extractable,
      exported,
      inLocalStorage: Object.keys(localStorage).some((k) => (localStorage.getItem(k) ?? '').includes(value)),
      afterDelete: await storage.read('velkast_token'),
    };
  }, token);
  expect(seen).toEqual({
    readBack: token,
    sealedHoldsToken: false,
    extractable: false,
    exported: 'refused',
    inLocalStorage: false,
    afterDelete: null,
  });
  await context.close();
});
