// Web and Node: the Firebase JS SDK, keeping the anonymous session in IndexedDB (in memory in Node).
import {
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  signInAnonymously,
  signOut,
} from 'firebase/auth/web-extension';
import {
  createSdkLiveDatabase,
  type ClosableLiveDatabase,
  type FirebaseEmulatorSettings,
} from './jsSdk';

export type { ClosableLiveDatabase, FirebaseEmulatorSettings } from './jsSdk';

export function createLiveDatabase(settings: FirebaseEmulatorSettings = {}): ClosableLiveDatabase {
  // The build without the pop-up and redirect sign-in (a quarter of the auth code, and Google's
  // api.js at start-up) for a sign-in this app never offers; anonymous sign-in is all it needs.
  // The same options again return the same instance.
  return createSdkLiveDatabase(
    {
      authFor: (app) => initializeAuth(app, { persistence: indexedDBLocalPersistence }),
      connectAuthEmulator,
      signInAnonymously,
      signOut,
    },
    settings,
  );
}
