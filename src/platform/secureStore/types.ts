// A secure key-value store: text values under text keys, encrypted in the app's private storage.
export interface SecureKeyValueStore {
  /** The stored value, or null when the key is absent. Fails when the value cannot be read. */
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}
