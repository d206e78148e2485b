// A whole phone for the root's and the start-up screen's tests: a small tracking server by path, and every service over fakes.
import { firebaseOptionsFixture } from '../../../tests/support/appSettings';
import { SimulatedCompanionChannel } from '../../platform/companion/simulated';
import { MemoryFileStore } from '../../platform/download/memoryFiles';
import { FakeLiveDatabase } from '../../platform/firebase/fake';
import type { FetchFunction } from '../../platform/http/types';
import { FakeLocationProvider } from '../../platform/location/fake';
import { secureRandom } from '../../platform/random';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { InProcessServiceHost, memoryStorage } from '../../platform/serviceHost/inProcess';
import { ApiClient } from '../../services/ApiClient';
import { AppUpdateService } from '../../services/AppUpdateService';
import { AuthStorage } from '../../services/AuthStorage';
import { FirebaseRelay } from '../../services/FirebaseRelay';
import { LocationService } from '../../services/LocationService';
import { TrackingServiceControl } from '../../services/TrackingServiceControl';
import { systemClock, systemTimers } from '../../utils/clock';
import { MemoryLogger } from '../../utils/logger';
import { parseAppConfig, type AppConfig } from '../appConfig';
import type { AppServices } from '../createServices';

/**
 * It must be HTTPS and end in "/api" to pass the parser below, and that path is also the start of
 * each request key further down.
 */
export const TEST_BASE_URL = 'https://tracking.test/api';

/**
 * Built by the real parser, so a fixture that breaks its rules throws as soon as this module is
 * imported.
 */
export const testConfig: AppConfig = parseAppConfig({
  apiBaseUrl: TEST_BASE_URL,
  firebase: firebaseOptionsFixture,
});

/**
 * Without a status the answer is a 200, and without `json` its body is empty.
 */
export interface Answer {
  readonly status?: number;
  readonly json?: unknown;
}

/** What the phone's server answers, by "METHOD /path"; a missing entry is a connection failure. */
export class PhoneServer {
  /**
   * Looked up on each request, so a test can change an answer between two calls.
   */
  readonly answers = new Map<string, Answer>();
  /** Every request as "METHOD /path". */
  readonly requests: string[] = [];

  /**
   * An arrow property keeps `this` bound when `server.fetch` is handed over as a plain function.
   */
  readonly fetch: FetchFunction = async (input, init) => {
    const request = `${init.method ?? 'GET'} ${new URL(input).pathname}`;
    // Recorded before the lookup, so requests that end as connection failures are listed too.
    this.requests.push(request);
    const answer = this.answers.get(request);
    // The standard `fetch` also rejects with a TypeError when the network fails, so callers see
    // the same kind of error.
    if (answer === undefined) throw new TypeError('fetch failed');
    const body = answer.json === undefined ? '' : JSON.stringify(answer.json);
    // The `Response` constructor throws if a 204 is given any body, even an empty string, so that
    // status needs null.
    return new Response(answer.status === 204 ? null : body, {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
    });
  };
}

/**
 * These keys must match method and full path exactly; a mismatch shows up as a connection failure,
 * not as a 404.
 */
export const REGISTER = 'POST /api/driver/device/register';
export const TODAY_ASSIGNMENT = 'GET /api/driver/device/today-assignment';
export const APP_RELEASE = 'GET /api/driver/app-release';

/**
 * A successful registration of a phone that has no vehicle yet.
 */
export function registeredAnswer(activationCode: string): Answer {
  return {
    json: { token: 'phone-token', phone: { activation_code: activationCode, vehicle: null } },
  };
}

/**
 * The activation code sits at the top level here, not under `phone` as in the registration answer.
 */
export function unassignedAnswer(activationCode: string): Answer {
  return {
    status: 403,
    json: {
      message: 'This phone is not connected to a vehicle yet.',
      code: 'phone_unassigned',
      activation_code: activationCode,
    },
  };
}

/**
 * Each call builds a new phone with its own host, secure store and database fake. Pass a server to
 * prepare its answers first or to let two phones share one.
 */
export function testPhone(server = new PhoneServer()) {
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  const secureStore = new FakeSecureStore();
  const firebase = new FakeLiveDatabase();
  const companion = new SimulatedCompanionChannel({
    deviceInfo: { app_version: '1.0.0', platform: 'test' },
    versionCode: 1,
  });
  const services: AppServices = {
    config: testConfig,
    serviceHost: host,
    trackingControl: new TrackingServiceControl({
      host,
      apiBaseUrl: TEST_BASE_URL,
      // The handler does nothing, so starting tracking exercises the control and the host without
      // any fixes or uploads.
      createTaskHandler: () => ({
        onStart: async () => undefined,
        onDestroy: async () => undefined,
      }),
    }),
    companion,
    clock: systemClock,
    timers: systemTimers,
    frameClock: { requestFrame: () => () => undefined },
    // A fixed value keeps displayed times independent of the machine's own setting.
    uses24HourClock: () => false,
    createLocationService: () => new LocationService(new FakeLocationProvider()),
    // Every storage made here sits over the same `secureStore`, the one returned to the test.
    createAuthStorage: () => new AuthStorage(secureStore, secureRandom),
    createApiClient: (authStorage) =>
      new ApiClient({ baseUrl: TEST_BASE_URL, authStorage, fetch: server.fetch }),
    createFirebaseRelay: () =>
      new FirebaseRelay({ firebase, options: testConfig.firebase, logger: new MemoryLogger() }),
    // Update checks are answered by the phone's server, but a download always rejects, so tests
    // can go only as far as the step before it.
    createUpdateService: () =>
      new AppUpdateService({
        apiBaseUrl: TEST_BASE_URL,
        companion,
        fetch: server.fetch,
        downloader: { download: () => Promise.reject(new Error('no downloads in this test')) },
        files: new MemoryFileStore(),
      }),
  };
  // The fakes are returned beside the services so that a test can prepare or inspect the state the
  // services work on.
  return { server, services, host, secureStore, firebase };
}
