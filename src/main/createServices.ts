// The one place that builds the platform's concrete adapters into the services the screens and the update gate use.
import { createCompanionChannel } from '../platform/companion';
import { createFileDownloader, fileAccess } from '../platform/download';
import { platformFetch } from '../platform/http';
import { isJsonObject, member } from '../platform/json';
import { secureRandom } from '../platform/random';
import { createSecureStore } from '../platform/secureStore';
import { uses24HourClock } from '../platform/timeFormat';
import type { FrameClock, ScreenServices } from '../screens/ScreenServices';
import { ApiClient } from '../services/ApiClient';
import { AppUpdateService } from '../services/AppUpdateService';
import { AuthStorage } from '../services/AuthStorage';
import { FirebaseRelay } from '../services/FirebaseRelay';
import { GpsUploadQueue } from '../services/GpsUploadQueue';
import { LocationService } from '../services/LocationService';
import { TrackingServiceControl } from '../services/TrackingServiceControl';
import { TrackingTaskHandler } from '../services/TrackingTaskHandler';
import { systemClock, systemTimers } from '../utils/clock';
import { AssignmentModel } from '../models/AssignmentModel';
import type { AppConfig } from './appConfig';
import { lazyLiveDatabase, lazySqlPlatform } from './lazyAdapters';
import { chooseLocationProvider } from './locationSource';
import { openServiceHost } from './serviceHostPort';

export interface AppServices extends ScreenServices {
  /** The update gate's service; the gate makes it on its first check. */
  createUpdateService(): AppUpdateService;
}

const animationFrameClock: FrameClock = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

export function createServices(config: AppConfig): AppServices {
  const host = openServiceHost();
  const companion = createCompanionChannel();
  // One adapter per execution context: two would race to create the store's key on a fresh install.
  const secureStore = createSecureStore();
  const firebaseSettings =
    config.firebaseAuthEmulatorUrl === undefined
      ? {}
      : { authEmulatorUrl: config.firebaseAuthEmulatorUrl };
  const locationProvider = chooseLocationProvider(async () => {
    // Only a replayed drive asks: it follows today's route as the server sends it.
    const api = new ApiClient({
      baseUrl: config.apiBaseUrl,
      authStorage: new AuthStorage(secureStore, secureRandom),
      fetch: platformFetch,
    });
    const assignment = member(await api.fetchTodayAssignment(), 'assignment');
    return isJsonObject(assignment) ? AssignmentModel.fromJson(assignment) : null;
  });
  // The queue keeps its database open; every task of this context shares it rather than opening another.
  const queue = new GpsUploadQueue({ sql: lazySqlPlatform(), random: secureRandom });

  const trackingControl = new TrackingServiceControl({
    host,
    apiBaseUrl: config.apiBaseUrl,
    createTaskHandler: () =>
      new TrackingTaskHandler({
        host,
        location: new LocationService(locationProvider),
        queue,
        authStorage: new AuthStorage(secureStore, secureRandom),
        companion,
        fetch: platformFetch,
        firebase: lazyLiveDatabase(firebaseSettings),
        firebaseOptions: config.firebase,
      }),
  });

  return {
    config,
    serviceHost: host,
    trackingControl,
    companion,
    clock: systemClock,
    timers: systemTimers,
    frameClock: animationFrameClock,
    uses24HourClock,
    createLocationService: () => new LocationService(locationProvider),
    createAuthStorage: () => new AuthStorage(secureStore, secureRandom),
    createApiClient: (authStorage) =>
      new ApiClient({ baseUrl: config.apiBaseUrl, authStorage, fetch: platformFetch, companion }),
    createFirebaseRelay: () =>
      new FirebaseRelay({
        firebase: lazyLiveDatabase(firebaseSettings),
        options: config.firebase,
      }),
    createUpdateService: () =>
      new AppUpdateService({
        apiBaseUrl: config.apiBaseUrl,
        companion,
        fetch: platformFetch,
        downloader: createFileDownloader(),
        files: fileAccess,
      }),
  };
}
