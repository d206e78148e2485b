// The one place that builds the platform's concrete adapters into the services the screens and the update gate use.
import { createFileDownloader, fileAccess } from '../platform/download';
import { platformFetch } from '../platform/http';
import { secureRandom } from '../platform/random';
import { uses24HourClock } from '../platform/timeFormat';
import type { FrameClock, ScreenServices } from '../screens/ScreenServices';
import { AppUpdateService } from '../services/AppUpdateService';
import { AuthStorage } from '../services/AuthStorage';
import { renewingApiClient } from '../services/DeviceRegistrationService';
import { FirebaseRelay } from '../services/FirebaseRelay';
import { LocationService } from '../services/LocationService';
import { TrackingServiceControl } from '../services/TrackingServiceControl';
import { systemClock, systemTimers } from '../utils/clock';
import type { AppConfig } from './appConfig';
import { lazyLiveDatabase } from './lazyAdapters';
import { openServiceHost } from './serviceHostPort';
import { runtimeAdapters, trackingTaskFactory } from './trackingTask';

export interface AppServices extends ScreenServices {
  /** The update gate's service; the gate makes it on its first check. */
  createUpdateService(): AppUpdateService;
}

/**
 * Each request returns its own cancel function, so a caller never handles the frame's id.
 */
const animationFrameClock: FrameClock = {
  requestFrame(callback) {
    const id = requestAnimationFrame(callback);
    return () => cancelAnimationFrame(id);
  },
};

/**
 * The adapters are built once per call, and the tracking task's factory gets the same set as the
 * services below. Building a second set here would give the task and the screens separate hosts,
 * stores and location providers.
 */
export function createServices(config: AppConfig): AppServices {
  const shared = runtimeAdapters(config, openServiceHost());
  const { host, companion, secureStore, locationProvider } = shared;
  const trackingControl = new TrackingServiceControl({
    host,
    apiBaseUrl: config.apiBaseUrl,
    createTaskHandler: trackingTaskFactory(shared),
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
    // This and the factories below make a new object on each call, over the adapters shared above;
    // a caller that needs one instance has to keep it.
    createLocationService: () => new LocationService(locationProvider),
    createAuthStorage: () => new AuthStorage(secureStore, secureRandom),
    // The caller passes in its own storage, so the client works on the same object the caller
    // holds.
    createApiClient: (authStorage) =>
      renewingApiClient({
        baseUrl: config.apiBaseUrl,
        authStorage,
        fetch: platformFetch,
        companion,
      }),
    // Making a relay does not load the Firebase code: the lazy database imports it on the first
    // call, and each relay gets a lazy database of its own.
    createFirebaseRelay: () =>
      new FirebaseRelay({
        firebase: lazyLiveDatabase(config),
        options: config.firebase,
      }),
    // The downloader is made anew for each update service, while the file access and fetch are
    // shared.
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
