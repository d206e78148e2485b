// Firebase's SDK and SQLite are big and not needed for the first screen: they load when first used, in a chunk of their own.
import type { LiveDatabase } from '../platform/firebase/types';
import type { SqlPlatform } from '../platform/sql/types';
import { loadOnce } from '../utils/loadOnce';
import type { AppConfig } from './appConfig';

/** The live database of the build's Firebase project, through the local sign-in endpoint where the build names one. */
export function lazyLiveDatabase({ firebaseAuthEmulatorUrl }: AppConfig): LiveDatabase {
  const settings =
    firebaseAuthEmulatorUrl === undefined ? {} : { authEmulatorUrl: firebaseAuthEmulatorUrl };
  const database = loadOnce(async () =>
    (await import('../platform/firebase')).createLiveDatabase(settings),
  );
  return {
    initializeApp: async (options) => (await database()).initializeApp(options),
    signInAnonymously: async () => (await database()).signInAnonymously(),
    set: async (path, value) => (await database()).set(path, value),
  };
}

export function lazySqlPlatform(): SqlPlatform {
  const platform = loadOnce(async () => (await import('../platform/sql')).sqlPlatform);
  return {
    open: async (path) => (await platform()).open(path),
    defaultDirectory: async () => (await platform()).defaultDirectory(),
  };
}
