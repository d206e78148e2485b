// Firebase's SDK, SQLite and the tracking task are not needed for the first screen: they load when first used, in chunks of their own.
import type { FirebaseEmulatorSettings } from '../platform/firebase/jsSdk';
import type { LiveDatabase } from '../platform/firebase/types';
import type { ServiceTaskHandler } from '../platform/serviceHost/types';
import type { SqlPlatform } from '../platform/sql/types';
import { loadOnce } from '../utils/loadOnce';

export function lazyLiveDatabase(settings: FirebaseEmulatorSettings): LiveDatabase {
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

/** A task whose code arrives with the service's first start; the calls keep their order across the wait. */
export function lazyTaskHandler(load: () => Promise<ServiceTaskHandler>): ServiceTaskHandler {
  let handler: Promise<ServiceTaskHandler> | undefined;
  const loaded = () => (handler ??= load());
  return {
    onStart: async (run) => (await loaded()).onStart(run),
    onDestroy: async () => (await loaded()).onDestroy(),
  };
}
