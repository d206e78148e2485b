// Android: expo-secure-store, values encrypted under a key held in the Android keystore.
import * as SecureStore from 'expo-secure-store';
import type { SecureKeyValueStore } from './types';

export function createSecureStore(): SecureKeyValueStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
    deleteItem: (key) => SecureStore.deleteItemAsync(key),
  };
}
