// Test doubles around the tracking task: an in-memory SQLite queue with failure injection and a fake Firebase.
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import type { FirebaseOptions, LiveDatabase, LiveValue } from '../../src/platform/firebase/types';
import { FakeLocationProvider } from '../../src/platform/location/fake';
import { secureRandom } from '../../src/platform/random';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import { InProcessServiceHost, memoryStorage } from '../../src/platform/serviceHost/inProcess';
import { openNodeDatabase } from '../../src/platform/sql/node';
import type { SqlDatabase, SqlPlatform } from '../../src/platform/sql/types';
import { AuthStorage } from '../../src/services/AuthStorage';
import type { FetchFunction } from '../../src/platform/http/types';
import { LocationService } from '../../src/services/LocationService';
import { TrackingStoreKeys } from '../../src/services/TrackingServiceControl';
import {
  TrackingTaskHandler,
  type TrackingTaskDependencies,
} from '../../src/services/TrackingTaskHandler';
import type { Logger } from '../../src/utils/logger';

export const testFirebaseOptions: FirebaseOptions = {
  apiKey: 'A'.repeat(39),
  appId: '1:1:web:1',
  messagingSenderId: '1',
  projectId: 'fleet',
  databaseURL: 'https://fleet.test',
  storageBucket: 'fleet.test',
};

/** Records every live write; preparation can be made to fail or to never answer. */
export class FakeFirebase implements LiveDatabase {
  readonly records = new Map<string, LiveValue>();
  initFailure: Error | null = null;
  signInHangs = false;

  async initializeApp(): Promise<void> {
    if (this.initFailure !== null) throw this.initFailure;
  }

  signInAnonymously(): Promise<void> {
    return this.signInHangs ? new Promise<void>(() => undefined) : Promise.resolve();
  }

  async set(path: string, value: LiveValue): Promise<void> {
    this.records.set(path, value);
  }
}

/**
 * A tracking task as the benchmarks and the stress tool run it: a phone already holding `token`, no
 * fixes of its own (the caller hands them in), a fake Firebase and a simulated native side.
 */
export function phoneTrackingTask(options: {
  readonly host: TrackingTaskDependencies['host'];
  readonly queue: TrackingTaskDependencies['queue'];
  readonly token: string;
  readonly fetch: FetchFunction;
  readonly logger?: Logger;
}): TrackingTaskHandler {
  return new TrackingTaskHandler({
    host: options.host,
    location: new LocationService(new FakeLocationProvider()),
    queue: options.queue,
    authStorage: new AuthStorage(
      new FakeSecureStore({ driver_api_token: options.token }),
      secureRandom,
    ),
    companion: new SimulatedCompanionChannel(),
    fetch: options.fetch,
    firebase: new FakeFirebase(),
    firebaseOptions: testFirebaseOptions,
    logger: options.logger ?? { debug: () => undefined },
  });
}

/**
 * `phoneTrackingTask` started for `assignmentId` on a service host of its own, as the service would start it:
 * the caller hands it fixes through `queueAndDrain` and stops it with the host's `stopService`.
 */
export async function startedPhoneTask(options: {
  readonly assignmentId: number;
  readonly baseUrl: string;
  readonly queue: TrackingTaskDependencies['queue'];
  readonly token: string;
  readonly fetch: FetchFunction;
}): Promise<{ readonly host: InProcessServiceHost; readonly handler: TrackingTaskHandler }> {
  const host = new InProcessServiceHost({ storage: memoryStorage() });
  await host.saveData(TrackingStoreKeys.assignmentId, options.assignmentId);
  await host.saveData(TrackingStoreKeys.apiBaseUrl, options.baseUrl);
  const { queue, token, fetch } = options;
  const handler = phoneTrackingTask({ host, queue, token, fetch });
  await host.startService({
    serviceId: 1001,
    title: 'Delivery in progress',
    text: `Route ${options.assignmentId} — sharing your location`,
    entryPoint: () => host.setTaskHandler(handler),
  });
  await host.taskStarted();
  return { host, handler };
}

/**
 * An in-memory SQLite database whose statements matching `control.failing` fail like a broken disk.
 * Every open hands out a connection to the same database, as every open of one file would, and
 * `openConnections` tells how many of them are still open.
 */
export function memorySql() {
  let db: SqlDatabase | undefined;
  let opened = 0;
  let closed = 0;
  const control = { failing: null as RegExp | null };
  const guard = (sql: string): void => {
    if (control.failing?.test(sql)) throw new Error('disk I/O error');
  };
  const platform: SqlPlatform = {
    defaultDirectory: async () => '/data',
    async open() {
      db ??= await openNodeDatabase(':memory:');
      const real = db;
      opened += 1;
      let open = true;
      return {
        exec: (sql) => real.exec(sql),
        run: async (sql, params) => {
          guard(sql);
          return real.run(sql, params);
        },
        all: async (sql, params) => {
          guard(sql);
          return real.all(sql, params);
        },
        close: async () => {
          if (open) closed += 1;
          open = false;
        },
      };
    },
  };
  /** The client point ids stored, oldest row first. */
  const rows = async (): Promise<string[]> =>
    db === undefined
      ? []
      : (await db.all('SELECT client_point_id FROM pending_gps_points ORDER BY id', [])).map(
          (row) => String(row.client_point_id),
        );
  return {
    platform,
    control,
    rows,
    get openConnections() {
      return opened - closed;
    },
    close: async () => db?.close(),
  };
}
