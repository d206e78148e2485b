// The tracking task's own code, which no screen needs to draw: it loads with the service's first start.
import { secureRandom } from '../platform/random';
import { AuthStorage } from '../services/AuthStorage';
import { GpsUploadQueue } from '../services/GpsUploadQueue';
import { LocationService } from '../services/LocationService';
import { TrackingTaskHandler } from '../services/TrackingTaskHandler';
import { platformFetch } from '../platform/http';
import { lazyLiveDatabase, lazySqlPlatform } from './lazyAdapters';
import type { RuntimeAdapters } from './trackingTask';

/** The queue keeps its database open; every task of this runtime shares it rather than opening another. */
let queue: GpsUploadQueue | undefined;

/** A fresh task, with a location source of its own, over the runtime's one queue. */
export function createTrackingTask({
  config,
  host,
  companion,
  secureStore,
  locationProvider,
}: RuntimeAdapters): TrackingTaskHandler {
  queue ??= new GpsUploadQueue({ sql: lazySqlPlatform(), random: secureRandom });
  return new TrackingTaskHandler({
    host,
    location: new LocationService(locationProvider),
    queue,
    authStorage: new AuthStorage(secureStore, secureRandom),
    companion,
    fetch: platformFetch,
    firebase: lazyLiveDatabase(config),
    firebaseOptions: config.firebase,
  });
}
