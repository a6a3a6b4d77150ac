import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newContext } from './support/browser';
import { serveTestPage } from './support/test_page';
import type { ServedBuild } from './support/web_build';

let browser: Browser;
let page: Page;
let served: ServedBuild;

before(async () => {
  [browser, served] = await Promise.all([launchChromium(), serveTestPage(new URL('./pages/secure_store_page.ts', import.meta.url).pathname)]);
  page = await (await newContext(browser)).newPage();
  await page.goto(served.origin);
});
after(async () => {
  await browser?.close();
  await served?.close();
});

type Store = { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void>; deleteAll(): Promise<void> };

/** Everything the secure store's database holds, as the page could read it raw. */
function dumpDatabase(p: Page) {
  return p.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('corvane-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (name: string) =>
      new Promise<unknown[]>((resolve) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
      });
    const [entries, keys] = await Promise.all([all('entries'), all('keys')]);
    db.close();
    const bytes = (entries as { ciphertext: ArrayBuffer; iv: Uint8Array }[]).map((e) => [
      ...Array.from(new Uint8Array(e.ciphertext)),
      ...Array.from(e.iv),
    ]);
    const key = keys[0] as CryptoKey | undefined;
    let exported = 'not tried';
    if (key) {
      try {
        await crypto.subtle.exportKey('raw', key);
        exported = 'exported';
      } catch (error) {
        exported = (error as Error).name;
      }
    }
    return { bytes, keyCount: keys.length, extractable: key?.extractable, algorithm: key?.algorithm.name, exported };
  });
}

describe('the web secure store in Chromium', () => {
  const secret = 'node-identity-7f3a9c';

  test('holds values only as AES-GCM ciphertext under a key that cannot be exported', async () => {
    await page.evaluate((v) => (globalThis as unknown as { secureStore: Store }).secureStore.write('identity_id', v), secret);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.read('identity_id')), secret);
    const dump = await dumpDatabase(page);
    assert.equal(dump.keyCount, 1);
    assert.deepEqual([dump.algorithm, dump.extractable, dump.exported], ['AES-GCM', false, 'InvalidAccessError']);
    const plain = [...Buffer.from(secret)];
    for (const stored of dump.bytes) {
      const text = Buffer.from(stored).toString('latin1');
      assert.ok(!text.includes(secret), 'the plaintext is not in the database');
      assert.ok(stored.length >= plain.length + 16, 'the ciphertext carries an authentication tag');
    }
  });

  test('a value written survives a reload of the page', async () => {
    await page.reload();
    assert.equal(await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.read('identity_id')), secret);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.read('missing')), null);
  });

  test('delete-all leaves nothing behind, and the store works again afterwards', async () => {
    await page.evaluate(async () => {
      const store = (globalThis as unknown as { secureStore: Store }).secureStore;
      await store.write('second', 'two');
      await store.deleteAll();
    });
    const dump = await dumpDatabase(page);
    assert.deepEqual([dump.bytes.length, dump.keyCount], [0, 0]);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.read('identity_id')), null);
    await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.write('identity_id', 'again'));
    assert.equal(await page.evaluate(() => (globalThis as unknown as { secureStore: Store }).secureStore.read('identity_id')), 'again');
  });
});
