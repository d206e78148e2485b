// Android: the Firebase JS SDK, keeping the anonymous session in the app's SQLite key-value store.
import { FirebaseError, type FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  getAuth,
  getReactNativePersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
  type Auth,
  type Persistence,
  type ReactNativeAsyncStorage,
} from 'firebase/auth';
import AsyncStorage from 'expo-sqlite/kv-store';
import {
  createSdkLiveDatabase,
  type ClosableLiveDatabase,
  type FirebaseEmulatorSettings,
} from './jsSdk';

export type { ClosableLiveDatabase, FirebaseEmulatorSettings } from './jsSdk';

declare module 'firebase/auth' {
  // Metro resolves the SDK's React Native build, which has this; the package's typings leave it out.
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

/**
 * getAuth alone would fall back to memory and warn; a kept session also means each start of the
 * app or the tracking service reuses one anonymous account instead of creating another.
 */
function persistentAuth(app: FirebaseApp): Auth {
  try {
    return initializeAuth(app, { persistence: getReactNativePersistence(AsyncStorage) });
  } catch (error) {
    // The other execution context (same runtime) or a reload got there first.
    if (error instanceof FirebaseError && error.code === 'auth/already-initialized')
      return getAuth(app);
    throw error;
  }
}

export function createLiveDatabase(settings: FirebaseEmulatorSettings = {}): ClosableLiveDatabase {
  return createSdkLiveDatabase(
    { authFor: persistentAuth, connectAuthEmulator, signInAnonymously, signOut },
    settings,
  );
}
