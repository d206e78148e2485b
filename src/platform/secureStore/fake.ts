// An in-memory secure store for tests, whose reads and writes can be made to fail per key.
import type { SecureKeyValueStore } from './types';

/**
 * Keeps the values in a map that tests can seed and inspect, while two sets of keys decide which
 * calls reject. A key in `failingWrites` fails both setting and deleting, before the map changes.
 * A key in `failingReads` fails its reads even when nothing is stored under it.
 */
export class FakeSecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  readonly failingReads = new Set<string>();
  readonly failingWrites = new Set<string>();

  constructor(initial: Readonly<Record<string, string>> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async getItem(key: string): Promise<string | null> {
    if (this.failingReads.has(key)) throw new Error(`Cannot decrypt ${key}`);
    // Only an absent key gives null; a stored empty text comes back as it is.
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`Cannot write ${key}`);
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    if (this.failingWrites.has(key)) throw new Error(`Cannot delete ${key}`);
    this.values.delete(key);
  }
}
