// Web: values encrypted with AES-GCM under a non-extractable WebCrypto key, both kept in IndexedDB.
import type { SecureKeyValueStore } from './types';

/**
 * Seals each value under one master key and keeps the key and the sealed values in two object
 * stores of the same database. The connection and the key are fetched at first use and then shared
 * by all calls on one adapter. A read gives null only for an absent name; a damaged value, or one
 * sealed under another key, makes it fail.
 */
const databaseName = 'quillo-secure-store';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const masterKeyName = 'master';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * The handlers are set in the same turn as the request is made, before its events can fire.
 */
function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error ?? new Error('IndexedDB request failed'));
  });
}

function openDatabase(indexedDb: IDBFactory): Promise<IDBDatabase> {
  const opening = indexedDb.open(databaseName, 1);
  // Runs only when the browser has no database of this version yet, so another object store would
  // also need a higher version number. The stores have no key path, which is why each `put` names
  // its key.
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(keyStoreName);
    opening.result.createObjectStore(valueStoreName);
  };
  return request(opening);
}

function objectStore(db: IDBDatabase, name: string, mode: IDBTransactionMode): IDBObjectStore {
  // Each operation gets its own transaction: IndexedDB commits an idle one by itself, so it could
  // not be held open while WebCrypto works.
  return db.transaction(name, mode).objectStore(name);
}

function isSealedValue(value: unknown): value is SealedValue {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as SealedValue).iv instanceof Uint8Array &&
    (value as SealedValue).data instanceof ArrayBuffer
  );
}

export function createSecureStore(
  indexedDb: IDBFactory = globalThis.indexedDB,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): SecureKeyValueStore {
  let database: Promise<IDBDatabase> | undefined;
  let masterKey: Promise<CryptoKey> | undefined;

  const db = (): Promise<IDBDatabase> => {
    // The promise itself is kept, so calls that overlap share one opening. Clearing it on failure
    // lets the next call try again instead of meeting the same rejection for good.
    database ??= openDatabase(indexedDb).catch((error: unknown) => {
      database = undefined;
      throw error;
    });
    return database;
  };

  const key = (): Promise<CryptoKey> => {
    masterKey ??= (async () => {
      const stored: unknown = await request(
        objectStore(await db(), keyStoreName, 'readonly').get(masterKeyName),
      );
      if (stored instanceof CryptoKey) return stored;
      // Non-extractable: script on the page can use the key but never read it out.
      const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // The key is saved before it is handed out, so no value is sealed under a key that failed to
      // be stored.
      await request(objectStore(await db(), keyStoreName, 'readwrite').put(fresh, masterKeyName));
      return fresh;
    })().catch((error: unknown) => {
      masterKey = undefined;
      throw error;
    });
    return masterKey;
  };

  return {
    async getItem(name) {
      const sealed: unknown = await request(
        objectStore(await db(), valueStoreName, 'readonly').get(name),
      );
      if (sealed === undefined) return null;
      if (!isSealedValue(sealed)) throw new Error(`The stored value of ${name} is damaged`);
      // A tampered or foreign value fails authentication here, and the read fails.
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await key(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    },
    async setItem(name, value) {
      // GCM must not see the same IV twice under one key, so every write draws a new one, even for
      // the same name. It is no secret and is stored beside the data for decryption.
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv },
        await key(),
        new TextEncoder().encode(value),
      );
      await request(objectStore(await db(), valueStoreName, 'readwrite').put({ iv, data }, name));
    },
    async deleteItem(name) {
      await request(objectStore(await db(), valueStoreName, 'readwrite').delete(name));
    },
  };
}
