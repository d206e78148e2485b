// Web and Node: the Firebase JS SDK with its default auth persistence for the platform.
import { getAuth } from 'firebase/auth';
import {
  createSdkLiveDatabase,
  type ClosableLiveDatabase,
  type FirebaseEmulatorSettings,
} from './jsSdk';

export type { ClosableLiveDatabase, FirebaseEmulatorSettings } from './jsSdk';

export function createLiveDatabase(settings: FirebaseEmulatorSettings = {}): ClosableLiveDatabase {
  return createSdkLiveDatabase(getAuth, settings);
}
