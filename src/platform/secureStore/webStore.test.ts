// The browser's secure store on a real IndexedDB implementation and WebCrypto.
import { IDBFactory } from 'fake-indexeddb';
import { createSecureStore } from './index';

/** Runs one request against an object store of the secure store's database, as page script could. */
function raw<T>(
  indexedDb: IDBFactory,
  storeName: string,
  operation: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((resolve, reject) => {
    // The secure store must have been used first: this opening creates no object stores, so on an
    // empty factory the transaction below would find none.
    const opening = indexedDb.open('quillo-secure-store', 1);
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const request = operation(
        opening.result.transaction(storeName, 'readwrite').objectStore(storeName),
      );
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        opening.result.close();
        resolve(request.result);
      };
    };
  });
}

describe('web secure store', () => {
  it('round-trips values, keeps only ciphertext under a non-extractable key, and survives a reload', async () => {
    // Each factory holds its own databases, so the test starts empty, and a second store on the
    // same factory finds what the first one left.
    const indexedDb = new IDBFactory();
    const store = createSecureStore(indexedDb);
    await store.setItem('driver_api_token', 'very-secret-token');
    expect(await store.getItem('driver_api_token')).toBe('very-secret-token');
    expect(await store.getItem('absent')).toBeNull();

    const sealed = (await raw(indexedDb, 'values', (s) => s.get('driver_api_token'))) as {
      data: ArrayBuffer;
    };
    // Latin-1 turns each byte into one character, so plain text among the bytes would show up
    // unbroken.
    expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('very-secret');
    const key = (await raw(indexedDb, 'keys', (s) => s.get('master'))) as CryptoKey;
    expect(key.extractable).toBe(false);

    // The new adapter shares no connection or key in memory with the first, so it can read the
    // token only with the key kept in the database.
    const reloaded = createSecureStore(indexedDb);
    expect(await reloaded.getItem('driver_api_token')).toBe('very-secret-token');
    await reloaded.deleteItem('driver_api_token');
    expect(await reloaded.getItem('driver_api_token')).toBeNull();
  });

  it('fails the read of a value sealed under another key instead of returning garbage', async () => {
    const first = new IDBFactory();
    const second = new IDBFactory();
    await createSecureStore(first).setItem('k', 'v');
    const other = createSecureStore(second);
    // This write makes the second database and gives it a master key of its own; without it, the
    // planted value would have no object store to go into.
    await other.setItem('k', 'other');
    const sealed: unknown = await raw(first, 'values', (s) => s.get('k'));
    // The planted value has the right shape and passes the check for damage, so it is the
    // authentication during decryption that must refuse it.
    await raw(second, 'values', (s) => s.put(sealed, 'k'));
    await expect(other.getItem('k')).rejects.toThrow();
  });
});
