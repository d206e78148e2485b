// The one way the tracking task, and the adapters it shares with the screens, are built in this JS runtime.
import { AssignmentModel } from '../models/AssignmentModel';
import type { CompanionChannel } from '../platform/companion/types';
import { createCompanionChannel } from '../platform/companion';
import { platformFetch } from '../platform/http';
import { isJsonObject, member } from '../platform/json';
import type { LocationProvider } from '../platform/location/types';
import { secureRandom } from '../platform/random';
import { createSecureStore } from '../platform/secureStore';
import type { SecureKeyValueStore } from '../platform/secureStore/types';
import type { ServiceHost, ServiceTaskHandler } from '../platform/serviceHost/types';
import { AuthStorage } from '../services/AuthStorage';
import { renewingApiClient } from '../services/DeviceRegistrationService';
import type { AppConfig } from './appConfig';
import { loadOnce } from '../utils/loadOnce';
import { chooseLocationProvider } from './locationSource';

/** What the screens and the tracking task of one runtime share: each made once. */
export interface RuntimeAdapters {
  readonly config: AppConfig;
  readonly host: ServiceHost;
  readonly companion: CompanionChannel;
  /** One per runtime: two would race to create the store's key on a fresh install. */
  readonly secureStore: SecureKeyValueStore;
  /** One for the task and the live screen, so both follow the same (possibly replayed) vehicle. */
  readonly locationProvider: LocationProvider;
}

let adapters: RuntimeAdapters | undefined;

/**
 * Made on the first call, by the screens' services or by the Android service's headless task, whichever
 * comes first in this runtime (a service that Android brought back starts the runtime without screens).
 */
export function runtimeAdapters(config: AppConfig, host: ServiceHost): RuntimeAdapters {
  if (adapters !== undefined) return adapters;
  const secureStore = createSecureStore();
  const companion = createCompanionChannel();
  const locationProvider = chooseLocationProvider(async () => {
    // Only a replayed drive asks: it follows today's route as the server sends it.
    const api = renewingApiClient({
      baseUrl: config.apiBaseUrl,
      authStorage: new AuthStorage(secureStore, secureRandom),
      fetch: platformFetch,
      companion,
    });
    const assignment = member(await api.fetchTodayAssignment(), 'assignment');
    return isJsonObject(assignment) ? AssignmentModel.fromJson(assignment) : null;
  });
  adapters = { config, host, companion, secureStore, locationProvider };
  return adapters;
}

const trackingTaskCode = loadOnce(() => import('./trackingTaskCode'));

/**
 * A fresh task per service start, with a location source of its own; its assignment and vehicle come
 * from the host's store and its token from the credential store, never from the screens. Its code
 * arrives with the first start (in its own chunk on the web), so no screen waits for it.
 */
export function trackingTaskFactory(adapters: RuntimeAdapters): () => ServiceTaskHandler {
  return () => {
    const task = loadOnce(async () => (await trackingTaskCode()).createTrackingTask(adapters));
    return {
      onStart: async (run) => (await task()).onStart(run),
      onDestroy: async () => (await task()).onDestroy(),
    };
  };
}
