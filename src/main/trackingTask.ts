// The screens' context's tracking task and its queue, in a chunk of their own that loads with the service's first start.
import type { CompanionChannel } from '../platform/companion/types';
import type { FirebaseOptions } from '../platform/firebase/types';
import type { FirebaseEmulatorSettings } from '../platform/firebase/jsSdk';
import { platformFetch } from '../platform/http';
import type { LocationProvider } from '../platform/location/types';
import { secureRandom } from '../platform/random';
import type { SecureKeyValueStore } from '../platform/secureStore/types';
import { AuthStorage } from '../services/AuthStorage';
import { GpsUploadQueue } from '../services/GpsUploadQueue';
import { LocationService } from '../services/LocationService';
import { TrackingTaskHandler, type TrackingTaskHost } from '../services/TrackingTaskHandler';
import { lazyLiveDatabase, lazySqlPlatform } from './lazyAdapters';

export interface TrackingTaskParts {
  readonly host: TrackingTaskHost;
  readonly locationProvider: LocationProvider;
  readonly secureStore: SecureKeyValueStore;
  readonly companion: CompanionChannel;
  readonly firebaseSettings: FirebaseEmulatorSettings;
  readonly firebaseOptions: FirebaseOptions;
}

// The queue keeps its database open; every task of this context shares it rather than opening another.
let queue: GpsUploadQueue | undefined;

export function createTrackingTask(parts: TrackingTaskParts): TrackingTaskHandler {
  queue ??= new GpsUploadQueue({ sql: lazySqlPlatform(), random: secureRandom });
  return new TrackingTaskHandler({
    host: parts.host,
    location: new LocationService(parts.locationProvider),
    queue,
    authStorage: new AuthStorage(parts.secureStore, secureRandom),
    companion: parts.companion,
    fetch: platformFetch,
    firebase: lazyLiveDatabase(parts.firebaseSettings),
    firebaseOptions: parts.firebaseOptions,
  });
}
