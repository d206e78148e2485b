// Android: expo-secure-store, values encrypted under a key held in the Android keystore.
import * as SecureStore from 'expo-secure-store';
import type { SecureKeyValueStore } from './types';

// One adapter for the whole runtime: the screens and the tracking task meet on it, and a credential
// renewal under way is known by its store.
const secureStore: SecureKeyValueStore = {
  getItem: (key) => SecureStore.getItemAsync(key),
  setItem: (key, value) => SecureStore.setItemAsync(key, value),
  deleteItem: (key) => SecureStore.deleteItemAsync(key),
};

export function createSecureStore(): SecureKeyValueStore {
  return secureStore;
}
