// Android: the tracking service's headless task and the entry point it runs, built from the store alone.
import { AppRegistry } from 'react-native';
import { loadAppConfig } from '../../main/loadConfig';
import type { AppConfig } from '../../main/appConfig';
import { AuthStorage } from '../../services/AuthStorage';
import { GpsUploadQueue } from '../../services/GpsUploadQueue';
import { LocationService } from '../../services/LocationService';
import { TrackingTaskHandler, type TrackingTaskHost } from '../../services/TrackingTaskHandler';
import { createCompanionChannel } from '../companion';
import { createLiveDatabase } from '../firebase';
import { platformFetch } from '../http';
import { locationProvider } from '../location';
import { secureRandom } from '../random';
import { createSecureStore } from '../secureStore';
import { sqlPlatform } from '../sql';
import { createServiceHost, trackingTaskKey, type TrackingTaskData } from './index.android';
import type { ServiceEntryPoint } from './types';

// One open queue database for every run of this runtime, as for the screens' own.
let queue: GpsUploadQueue | undefined;

/**
 * The task of one service start. Everything it holds is made here from the compiled-in settings; its
 * assignment and vehicle come from the host's store and its token from the credential store.
 */
function createTrackingTaskHandler(host: TrackingTaskHost, config: AppConfig): TrackingTaskHandler {
  queue ??= new GpsUploadQueue({ sql: sqlPlatform, random: secureRandom });
  return new TrackingTaskHandler({
    host,
    location: new LocationService(locationProvider),
    queue,
    authStorage: new AuthStorage(createSecureStore(), secureRandom),
    companion: createCompanionChannel(),
    fetch: platformFetch,
    firebase: createLiveDatabase(
      config.firebaseAuthEmulatorUrl === undefined
        ? {}
        : { authEmulatorUrl: config.firebaseAuthEmulatorUrl },
    ),
    firebaseOptions: config.firebase,
  });
}

const trackingServiceEntryPoint: ServiceEntryPoint = () => {
  const host = createServiceHost();
  host.setTaskHandler(createTrackingTaskHandler(host, loadAppConfig()));
};

// Registered on import, before the Kotlin service can ask for it: the app's entry point imports this file.
AppRegistry.registerHeadlessTask(
  trackingTaskKey,
  () => (data: TrackingTaskData) => createServiceHost().runTask(data, trackingServiceEntryPoint),
);
