// Web and Node: the Firebase JS SDK, keeping the anonymous session in IndexedDB (in memory in Node).
import { indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import {
  createSdkLiveDatabase,
  type ClosableLiveDatabase,
  type FirebaseEmulatorSettings,
} from './jsSdk';

export type { ClosableLiveDatabase, FirebaseEmulatorSettings } from './jsSdk';

export function createLiveDatabase(settings: FirebaseEmulatorSettings = {}): ClosableLiveDatabase {
  // Not getAuth: it adds the pop-up and redirect sign-in, which loads Google's api.js at start-up
  // for a sign-in this app never offers. The same options again return the same instance.
  return createSdkLiveDatabase(
    (app) => initializeAuth(app, { persistence: indexedDBLocalPersistence }),
    settings,
  );
}
