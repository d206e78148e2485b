// The tracking service end to end in Node: real SQLite file, real HTTPS to the simulator, in-process host.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closableSqlPlatform, linkTrackingPhone } from '../../../tests/support/trackingPhone';
import { FakeFirebase, testFirebaseOptions } from '../../../tests/support/trackingTask';
import { getApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
import { startLocalFirebase, type LocalFirebase } from '../../../tools/firebase-emulator';
import { startTrackingServer, type TrackingServer } from '../../../tools/tracking-server/server';
import { tokenDigest } from '../../../tools/tracking-server/state';
import { trustingFetch } from '../../../tools/tracking-server/trustingFetch';
import { createLiveDatabase, type ClosableLiveDatabase } from '../../platform/firebase';
import type { FirebaseOptions, LiveDatabase } from '../../platform/firebase/types';
import type { FetchFunction } from '../../platform/http/types';
import { FakeLocationProvider } from '../../platform/location/fake';
import type { PositionFix } from '../../platform/location/types';
import { SimulatedCompanionChannel } from '../../platform/companion/simulated';
import { secureRandom } from '../../platform/random';
import { FakeSecureStore } from '../../platform/secureStore/fake';
import { fileStorage } from '../../platform/serviceHost/fileStorage';
import { InProcessServiceHost } from '../../platform/serviceHost/inProcess';
import type { HostMessage } from '../../platform/serviceHost/types';
import type { SqlPlatform } from '../../platform/sql/types';
import {
  systemClock,
  systemTimers,
  type Clock,
  type MonotonicClock,
  type Timers,
} from '../../utils/clock';
import { MemoryLogger } from '../../utils/logger';
import { TodayTripController } from '../../screens/TodayTrip/TodayTripController';
import { AuthStorage } from '../AuthStorage';
import { DeviceRegistrationService, renewingApiClient } from '../DeviceRegistrationService';
import { GpsUploadQueue } from '../GpsUploadQueue';
import { LocationService } from '../LocationService';
import { TrackingServiceControl } from '../TrackingServiceControl';
import { RETRY_INTERVAL_MS, TrackingTaskHandler } from '../TrackingTaskHandler';

/**
 * One id serves every phone in these tests, so points are looked up on the simulator and in the
 * phone's queue by the same number.
 */
const ASSIGNMENT = 41;
/**
 * Shared by the task and by the screens' API client, so both describe themselves to the server as
 * one and the same phone.
 */
const PHONE_COMPANION = new SimulatedCompanionChannel({ deviceInfo: { app_version: '1.0.0' } });
const BATCH_PATH = '/api/driver/device/gps-pings/batch';

/** Waits at least this long are the relay's minutes between tries: they end on demand too. */
const LONG_WAIT_MS = 30_000;

/**
 * Retry ticks and the relay's waits between tries on demand, so a test need not wait 15 real seconds
 * or minutes; the time-outs of requests and of each Firebase step stay real.
 */
function manualRetryTimers() {
  // Both maps take their keys from the one counter `next`, so a number handed out for an interval
  // is never reused for a long wait.
  const intervals = new Map<number, () => void>();
  const longWaits = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      // Short limits run on the real clock: a wait of 8,000 ms goes to `systemTimers`, while one
      // of 60,000 ms is parked here until `endLongWaits`.
      if (ms < LONG_WAIT_MS) return systemTimers.setTimeout(callback, ms);
      next += 1;
      longWaits.set(next, callback);
      return { longWait: next };
    },
    clearTimeout: (handle) => {
      // The shape of the handle tells whose it is: parked waits are objects with `longWait`,
      // anything else goes back to `systemTimers`. The null check has to come before `in`, which
      // throws on null although `typeof null` is 'object'.
      if (typeof handle === 'object' && handle !== null && 'longWait' in handle) {
        longWaits.delete(handle.longWait as number);
      } else {
        systemTimers.clearTimeout(handle);
      }
    },
    // The period is dropped on purpose: an interval runs when `tick` is called and at no other
    // time.
    setInterval: (callback) => {
      next += 1;
      intervals.set(next, callback);
      return next;
    },
    clearInterval: (handle) => {
      intervals.delete(handle as number);
    },
  };
  return {
    timers,
    // Callbacks are called without awaiting what they start, so a test that ticks must then poll
    // for the outcome with `eventually`.
    tick: () => intervals.forEach((callback) => callback()),
    /** Ends every long wait under way, as if its minutes had passed. */
    endLongWaits: () => {
      // Copied and cleared before any callback runs, because a callback may start the next long
      // wait. That new wait then stays parked for the next call; iterating the live map would run
      // it in the same sweep.
      const due = [...longWaits.values()];
      longWaits.clear();
      for (const callback of due) callback();
    },
    // A getter, so that tests read the count at that moment; a plain property would keep the 0 it
    // had when the object was built.
    get longWaits() {
      return longWaits.size;
    },
    get running() {
      return intervals.size;
    },
  };
}

/**
 * A TCP relay in front of the simulator. Taking it down closes its port, so the phone meets refused
 * connections, as when the server is unreachable; bringing it up listens on the same port again.
 */
async function relayTo(target: number) {
  // Holds both ends of every connection, because closing the listener alone leaves established
  // connections open.
  const sockets = new Set<Socket>();
  let listener: Server | undefined;
  // Port 0 makes the system choose a free port on the first `up`. The chosen number is kept here,
  // so a later `up` listens on it again and a base URL handed out earlier stays valid.
  let port = 0;
  const up = () =>
    new Promise<void>((resolve, reject) => {
      const server = createServer((inbound) => {
        // Bytes pass through untouched, so the TLS session runs between the phone and the
        // simulator and the relay needs no certificate.
        const outbound = connect(target, '127.0.0.1');
        for (const socket of [inbound, outbound]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // Node throws an 'error' event that has no listener, which would end the test run when a
          // connection breaks. The 'close' that follows does the cleaning up.
          socket.on('error', () => undefined);
        }
        // `pipe` returns its destination, so the chain carries requests one way and answers back
        // the other.
        inbound.pipe(outbound).pipe(inbound);
        // `pipe` does not pass on a destroyed socket, so each side takes the other down; a dropped
        // connection is then seen at both ends.
        inbound.on('close', () => outbound.destroy());
        outbound.on('close', () => inbound.destroy());
      });
      // Turns a failed listen, such as a port taken in the meantime, into a rejected `up` instead
      // of a wait without end.
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        port = (server.address() as { port: number }).port;
        listener = server;
        resolve();
      });
    });
  const down = () =>
    new Promise<void>((resolve) => {
      // Open sockets go first: the callback of `close` comes after the last connection has ended,
      // so a kept-alive one would hold `down` up.
      for (const socket of sockets) socket.destroy();
      // Taking down a relay that is already down resolves at once.
      if (listener === undefined) resolve();
      else listener.close(() => resolve());
      listener = undefined;
    });
  // Awaited before returning, since the port in `baseUrl` is known only once the relay listens.
  await up();
  return { up, down, baseUrl: () => `https://127.0.0.1:${port}/api` };
}

/**
 * Polls every 10 ms on the real clock, not on the manual timers. The check runs at least once, and
 * the deadline is looked at after a failed check, so a slow check is not cut short. A check that
 * throws ends the wait with its own error, and `what` completes the time-out message.
 */
async function eventually(
  check: () => boolean | Promise<boolean>,
  what: string,
  limitMs = 10_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

let root: string;
let simulator: TrackingServer;
/**
 * `linkedPhone`, `registeredPhone` and `phoneApp` add what they open to these two lists, so
 * `afterEach` can close it even when a test fails halfway.
 */
let databases: ReturnType<typeof closableSqlPlatform>[];
let hosts: InProcessServiceHost[];

// One temporary folder holds the server's state and all phone folders, so a single recursive
// delete cleans up after the last test.
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'tracking-'));
});

afterAll(() => {
  rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new simulator for each test means a new port and request log. Helpers therefore read
  // `simulator` when they are called and must not capture it earlier.
  simulator = await startTrackingServer({ stateDir: join(root, 'server') });
  databases = [];
  hosts = [];
});

afterEach(async () => {
  // Services stop before the databases close and the simulator goes away, because a running task
  // may still use both. Some tests end with the service already stopped, so this also runs on
  // stopped hosts.
  for (const host of hosts) await host.stopService();
  await Promise.all(databases.map((sql) => sql.closeAll()));
  await simulator.close();
});

/** A phone linked to a vehicle with the assignment in the given status, and its own folder. */
function linkedPhone(status: string) {
  // The vehicle matches the '9' and 'TR-09' that `launch` passes when it starts the service.
  const token = linkTrackingPhone(
    simulator.state,
    { id: 9, vehicle_number: 'TR-09' },
    { id: ASSIGNMENT, status },
  );
  // `mkdtempSync` adds a unique suffix, so no phone finds another phone's queue or service store.
  const folder = mkdtempSync(join(root, 'phone-'));
  const sql = closableSqlPlatform(join(folder, 'databases'));
  databases.push(sql);
  return { token, folder, sql: sql.platform };
}

interface PhoneSetup {
  readonly token?: string;
  /** The credential store the task reads; by default one holding just `token`. */
  readonly secureStore?: FakeSecureStore;
  readonly folder: string;
  readonly sql: SqlPlatform;
  readonly baseUrl?: string;
  /** Wraps the task's fetch, to look at the phone's side at the moment a request leaves. */
  readonly onRequest?: () => void;
  readonly firebase?: LiveDatabase;
  readonly firebaseOptions?: FirebaseOptions;
  /** What the location source takes for now, for runs that replay more fixes than real time allows. */
  readonly locationClock?: Clock;
  /** The task's measure of its waits; the registration's back-off runs on it. */
  readonly monotonicClock?: MonotonicClock;
}

/** The app's side: host, service control and the real task inside, as the screens would start it. */
function phoneApp({
  token,
  secureStore = new FakeSecureStore(token === undefined ? {} : { driver_api_token: token }),
  folder,
  sql,
  baseUrl = simulator.baseUrl,
  onRequest,
  firebase = new FakeFirebase(),
  firebaseOptions = testFirebaseOptions,
  locationClock = systemClock,
  monotonicClock,
}: PhoneSetup) {
  const host = new InProcessServiceHost({
    storage: fileStorage(join(folder, 'service-store.json')),
  });
  hosts.push(host);
  const messages: HostMessage[] = [];
  host.addMessageReceiver((message) => messages.push(message));
  const provider = new FakeLocationProvider();
  const retry = manualRetryTimers();
  const logger = new MemoryLogger();
  const fetch = trustingFetch(simulator.caCertificate);
  const taskFetch: FetchFunction = (input, init) => {
    onRequest?.();
    return fetch(input, init);
  };
  const control = new TrackingServiceControl({
    host,
    apiBaseUrl: baseUrl,
    createTaskHandler: () =>
      new TrackingTaskHandler({
        host,
        location: new LocationService(provider, locationClock),
        queue: new GpsUploadQueue({ sql, random: secureRandom }),
        authStorage: new AuthStorage(secureStore, secureRandom),
        companion: PHONE_COMPANION,
        fetch: taskFetch,
        firebase,
        firebaseOptions,
        timers: retry.timers,
        monotonicClock,
        // The first registration try after a refusal goes at once; the later ones still wait.
        random: () => 0,
        logger,
      }),
  });
  /** Starts the service without waiting for the task's own start, which may hang on Firebase. */
  const launch = () => control.startTrackingForegroundService(ASSIGNMENT, 'Route A', '9', 'TR-09');
  const start = async () => {
    await launch();
    await host.taskStarted();
  };
  return { host, messages, provider, retry, logger, launch, start };
}

/** Points queued by an earlier run of the task, read back through a queue of its own. */
async function queueEarlierPoints(sql: SqlPlatform, count: number): Promise<GpsUploadQueue> {
  // Returned to the caller, who uses it later to watch the task empty the same database.
  const queue = new GpsUploadQueue({ sql, random: secureRandom });
  const first = Date.parse('2026-12-19T07:00:00.000Z');
  for (let i = 0; i < count; i += 1) {
    // Awaited one by one, so the order of queueing equals the order of time. Point i is stamped i
    // × 3 s after 07:00:00.
    await queue.enqueue(ASSIGNMENT, {
      latitude: 52.25 + i / 10_000,
      longitude: 4.5,
      accuracy: 5,
      speed: 10,
      timestamp: first + i * 3000,
    });
  }
  return queue;
}

/** The fix of a drive that follows `earlier`, 3 s after the last of them and a little further north. */
function nextFix(base: number, earlier: readonly PositionFix[]): PositionFix {
  // The number of earlier fixes is the index of the new one: with none it falls on `base`, with 5
  // it lies at `base` + 15,000 ms and latitude 52.25005. Callers must append the result to their
  // list before asking for the next.
  return {
    latitude: 52.25 + earlier.length / 100_000,
    longitude: 4.5,
    timestamp: base + earlier.length * 3000,
    accuracy: 5,
    speed: 10,
    heading: 45,
  };
}

/**
 * One number per batch request, in the order of the simulator's log, which shows how the queue was
 * cut up.
 */
const batchSizes = () =>
  simulator.requests
    .to('POST', BATCH_PATH)
    .map((request) => (request.body as { points: unknown[] }).points.length);
/**
 * Messages carrying a `status` stand for answered batches; fix reports and `sync_pending` messages
 * fall out here.
 */
const statusMessages = (messages: HostMessage[]) => messages.filter((m) => 'status' in m);

describe('tracking service against the simulator', () => {
  it('uploads 250 points left from an earlier run in requests of 100, 100 and 50', async () => {
    const phone = linkedPhone('travelling');
    const earlier = await queueEarlierPoints(phone.sql, 250);
    // Read before the app starts, because uploading removes the points from the queue. The
    // comparison further down expects exactly 100 ids, so this read must return one batch's worth
    // and not all 250.
    const oldestIds = (await earlier.pendingForAssignment(ASSIGNMENT)).map(
      (point) => point.clientPointId,
    );
    const app = phoneApp(phone);
    await app.start();
    // No retry tick is fired, so the three batches have to follow one another from the start
    // alone.
    await eventually(() => statusMessages(app.messages).length === 3, 'three batches are answered');

    expect(batchSizes()).toEqual([100, 100, 50]);
    // The pending count is what remains after each answer: 250 − 100 = 150, then 50, then 0.
    expect(statusMessages(app.messages)).toEqual([
      { status: 'travelling', pending_gps_points: 150 },
      { status: 'travelling', pending_gps_points: 50 },
      { status: 'travelling', pending_gps_points: 0 },
    ]);
    const stored = simulator.gps.forAssignment(ASSIGNMENT);
    expect(stored).toHaveLength(250);
    // The server's first 100 points are the queue's oldest 100 in the same order, so uploading
    // goes oldest first and keeps the ids given on the phone.
    expect(stored.slice(0, 100).map((point) => point.client_point_id)).toEqual(oldestIds);
    // The last point has index 249, and 249 × 3 s = 747 s, which is 12 min 27 s after 07:00:00.
    expect(stored[249].recorded_at).toBe('2026-12-19T07:12:27.000Z');
    expect(await earlier.pendingCount(ASSIGNMENT)).toBe(0);
    expect(await app.host.getData('tracking_handler_assignment_id')).toBe(ASSIGNMENT);
    // An empty queue alone does not end the service; with the status 'travelling' more fixes may
    // come.
    expect(await app.host.isRunningService()).toBe(true);
  });

  it('on "route_completed" with 30 points still queued, stops location at once, uploads the rest, then stops', async () => {
    const phone = linkedPhone('route_completed');
    // 130 points make one full batch and a rest of 30, so the completing answer arrives while
    // points are still queued.
    const earlier = await queueEarlierPoints(phone.sql, 130);
    const locationOnAtRequest: boolean[] = [];
    const app = phoneApp({
      ...phone,
      onRequest: () => locationOnAtRequest.push(app.provider.openStreams.length > 0),
    });
    await app.start();
    await eventually(async () => !(await app.host.isRunningService()), 'the service stops');

    // The first request leaves with a location stream open. Its answer reports the completed
    // route, so the stream must be closed by the time the second request leaves.
    expect(locationOnAtRequest).toEqual([true, false]);
    expect(batchSizes()).toEqual([100, 30]);
    expect(statusMessages(app.messages)).toEqual([
      { status: 'route_completed', pending_gps_points: 30 },
      { status: 'route_completed', pending_gps_points: 0 },
    ]);
    expect(simulator.gps.forAssignment(ASSIGNMENT)).toHaveLength(130);
    expect(await earlier.pendingCount(ASSIGNMENT)).toBe(0);
    // Stopping also clears the retry interval; one left behind would keep trying for a trip that
    // is over.
    expect(app.retry.running).toBe(0);
    expect(app.host.notification).toBeNull();
  });

  it('keeps all of 500 fixes through refused connections, 503s and dropped answers, and uploads each once', async () => {
    const phone = linkedPhone('travelling');
    const relay = await relayTo(simulator.port);
    const base = Date.now();
    const fixes: PositionFix[] = [];
    // Fixes 3 s apart, each fresh when it arrives: 25 minutes of driving replayed in seconds.
    const locationClock: Clock = { now: () => base + Math.max(0, fixes.length - 1) * 3000 };
    const app = phoneApp({ ...phone, baseUrl: relay.baseUrl(), locationClock });
    const queue = new GpsUploadQueue({ sql: phone.sql, random: secureRandom });
    await app.start();
    const syncPending = () => app.messages.filter((m) => 'sync_pending' in m);
    /** Sends fixes one by one, each waiting for its own failed upload attempt to be reported. */
    const sendFixes = async (count: number) => {
      for (let i = 0; i < count; i += 1) {
        const fix = nextFix(base, fixes);
        fixes.push(fix);
        app.provider.latest.emitFix(fix);
        const sent = fixes.length;
        await eventually(() => syncPending().length === sent, `fix ${sent} is reported pending`);
      }
    };

    await relay.down();
    await sendFixes(170);
    await relay.up();
    simulator.faults.add({
      path: BATCH_PATH,
      times: 'always',
      action: { type: 'answer', status: 503, body: '<h1>Service Unavailable</h1>' },
    });
    await sendFixes(170);
    simulator.faults.clear();
    simulator.faults.addGpsFault({ type: 'commit-then-drop', times: 160 });
    await sendFixes(160);

    // Each attempt names its cause: the outage and the dropped answers are the network's, the 503s the server's.
    expect(syncPending()).toEqual(
      fixes.map((_fix, i) => ({
        sync_pending: true,
        pending_gps_points: i + 1,
        ...(i >= 170 && i < 340
          ? { sync_failure: 'refused', sync_http_status: 503 }
          : { sync_failure: 'network' }),
      })),
    );
    expect(app.messages.filter((m) => 'gps_fix_at' in m)).toHaveLength(500);
    expect(await queue.pendingCount(ASSIGNMENT)).toBe(500);
    // The dropped answers came after the commit: the server holds points the phone still queues.
    expect(simulator.gps.forAssignment(ASSIGNMENT)).toHaveLength(100);
    expect(
      app.logger.lines.every((line) =>
        line.startsWith('TrackingTaskHandler: GPS sync paused; will retry. '),
      ),
    ).toBe(true);

    app.retry.tick();
    await eventually(() => statusMessages(app.messages).length === 5, 'the retry drains the queue');

    expect(statusMessages(app.messages).map((m) => m.pending_gps_points)).toEqual([
      400, 300, 200, 100, 0,
    ]);
    expect(await queue.pendingCount(ASSIGNMENT)).toBe(0);
    const stored = simulator.gps.forAssignment(ASSIGNMENT);
    expect(stored.map((point) => point.recorded_at)).toEqual(
      fixes.map((fix) => new Date(fix.timestamp).toISOString()),
    );
    expect(new Set(stored.map((point) => point.client_point_id)).size).toBe(500);
    await relay.down();
  }, 60_000);

  it('after "route_completed", keeps the service through a failing network until the queue is empty', async () => {
    const phone = linkedPhone('route_completed');
    const earlier = await queueEarlierPoints(phone.sql, 130);
    let requests = 0;
    const app = phoneApp({
      ...phone,
      onRequest: () => {
        requests += 1;
        // The network goes away right after the answer that completed the route.
        if (requests === 2) {
          // Request 1 carries 100 points and brings back 'route_completed'; request 2 carries the
          // other 30 and is dropped. The fault stays until it is cleared, so the retry fails as
          // well.
          simulator.faults.add({ path: BATCH_PATH, times: 'always', action: { type: 'drop' } });
        }
      },
    });
    await app.start();
    await eventually(() => app.messages.some((m) => 'sync_pending' in m), 'the upload fails');
    app.retry.tick();
    // The second report proves that the tick really made an attempt, so the checks below look at
    // the state after a failed retry.
    await eventually(
      () => app.messages.filter((m) => 'sync_pending' in m).length === 2,
      'the retry fails too',
    );

    expect(await app.host.isRunningService()).toBe(true);
    // Location is already off, since the route is complete; the service lives on just for the 30
    // points that are left.
    expect(app.provider.openStreams).toHaveLength(0);
    expect(await earlier.pendingCount(ASSIGNMENT)).toBe(30);
    // The interval must still be running, as it is what will bring the remaining points up.
    expect(app.retry.running).toBe(1);

    simulator.faults.clear();
    app.retry.tick();
    await eventually(async () => !(await app.host.isRunningService()), 'the service stops');
    expect(await earlier.pendingCount(ASSIGNMENT)).toBe(0);
    expect(simulator.gps.forAssignment(ASSIGNMENT)).toHaveLength(130);
    expect(app.retry.running).toBe(0);
  });
});

describe('tracking service with its credential revoked mid-trip', () => {
  const VEHICLE = { id: 9, vehicle_number: 'TR-09' };
  const REGISTER_PATH = '/api/driver/device/register';
  // Linked together with the vehicle, so the assignment the task uploads for is also the one the
  // screens' client asks about.
  const PLAN = {
    id: ASSIGNMENT,
    status: 'travelling',
    delivery_date: '2026-12-19',
    shift: 'morning' as const,
    route: { name: 'Route A', stops: [] },
    helper: { name: 'Sam' },
  };

  /**
   * A phone registered as start-up does and linked to the vehicle, its credential store shared by
   * the screens' API client and the task, as in one runtime.
   */
  async function registeredPhone(monotonicClock?: MonotonicClock) {
    const secureStore = new FakeSecureStore();
    const fetch = trustingFetch(simulator.caCertificate);
    const screensApi = renewingApiClient({
      baseUrl: simulator.baseUrl,
      authStorage: new AuthStorage(secureStore, secureRandom),
      fetch,
      companion: PHONE_COMPANION,
      backoff: { random: () => 0 },
    });
    await new DeviceRegistrationService(
      screensApi,
      new AuthStorage(secureStore, secureRandom),
      PHONE_COMPANION,
    ).ensureRegistered();
    const activationCode = secureStore.values.get('phone_activation_code') ?? '';
    simulator.state.linkPhone(activationCode, VEHICLE, PLAN);
    const folder = mkdtempSync(join(root, 'phone-'));
    const sql = closableSqlPlatform(join(folder, 'databases'));
    databases.push(sql);
    const sent: PositionFix[] = [];
    // Fixes 3 s apart, each fresh when it arrives.
    const locationClock: Clock = { now: () => base + Math.max(0, sent.length - 1) * 3000 };
    const app = phoneApp({ secureStore, folder, sql: sql.platform, locationClock, monotonicClock });
    const queue = new GpsUploadQueue({ sql: sql.platform, random: secureRandom });
    return { app, queue, sent, screensApi, secureStore, activationCode };
  }

  // Set once for the whole group; the tests count on from it with their own `sent` lists.
  // `registeredPhone` may refer to it from above because it is first called when the tests run.
  const base = Date.now();
  /** Drives on, one fix after another, each waiting until the server holds it. */
  async function drive(app: ReturnType<typeof phoneApp>, sent: PositionFix[], count: number) {
    for (let i = 0; i < count; i += 1) {
      const fix = nextFix(base, sent);
      // Goes into `sent` first, so the location clock has already reached this fix's time when it
      // is emitted.
      sent.push(fix);
      app.provider.latest.emitFix(fix);
      // Waiting for the server keeps it to one batch per fix, which the batch counts per token
      // depend on.
      await eventually(
        () => simulator.gps.forAssignment(ASSIGNMENT).length === sent.length,
        `fix ${sent.length} is on the server`,
      );
    }
  }

  const registrations = () => simulator.requests.to('POST', REGISTER_PATH).length;
  /** Batches the server got with this token. */
  const batchesWith = (token: string | undefined) =>
    simulator.requests
      .to('POST', BATCH_PATH)
      .filter((request) => request.credential?.digest === tokenDigest(token ?? '')).length;

  /** Every fix on the server once, in order, and none left queued. */
  async function expectEveryPointOnce(queue: GpsUploadQueue, sent: readonly PositionFix[]) {
    const stored = simulator.gps.forAssignment(ASSIGNMENT);
    expect(stored.map((point) => point.recorded_at)).toEqual(
      sent.map((fix) => new Date(fix.timestamp).toISOString()),
    );
    // The comparison above fixes number and order; distinct ids rule out one queued point standing
    // in for two.
    expect(new Set(stored.map((point) => point.client_point_id)).size).toBe(sent.length);
    // The server answers before the phone deletes what it accepted.
    await eventually(
      async () => (await queue.pendingCount(ASSIGNMENT)) === 0,
      'the phone has let go of every accepted point',
    );
  }

  it('registers once for the task and the screens, and the next fix goes up at once, no point lost or doubled', async () => {
    const { app, queue, sent, screensApi, secureStore, activationCode } = await registeredPhone();
    const installationId = secureStore.values.get('phone_installation_id');
    await app.start();
    // Five fixes make five batches under the first token, the 5 that is subtracted further down.
    await drive(app, sent, 5);

    // Read before revoking, because the new registration overwrites the token in the store.
    const revoked = secureStore.values.get('driver_api_token');
    const phones = () => simulator.state.snapshot().phones as unknown[];
    const phonesBefore = phones();
    simulator.state.revokeToken(activationCode);
    const registeredBefore = registrations();
    // The live screen's status re-read and the task's next batch meet the refusal together.
    const revokedAt = performance.now();
    // Both callers are refused at about the same time and could each start a registration. They
    // must share one, or the second could replace the token the first has just obtained.
    const [status] = await Promise.all([
      screensApi.fetchAssignmentStatus(ASSIGNMENT),
      drive(app, sent, 1),
    ]);
    const backAfterMs = performance.now() - revokedAt;
    await drive(app, sent, 14);

    // The manual interval is never ticked in this test, so the refused batch must have been sent
    // again on its own; the measured time confirms it did not take a retry period.
    expect(backAfterMs).toBeLessThan(RETRY_INTERVAL_MS);
    expect(registrations() - registeredBefore).toBe(1);
    // Only the batch in flight met the refusal; every later one carried the new token.
    expect(batchesWith(revoked) - 5).toBe(1);
    // One repeat of the refused batch plus the 14 fixes that followed make 15. Together with the
    // first 5 that accounts for all 20 fixes.
    expect(batchesWith(secureStore.values.get('driver_api_token'))).toBe(15);
    expect(status).toMatchObject({ assignment: { id: expect.anything() } });
    await expectEveryPointOnce(queue, sent);
    // The refusal is dealt with inside the upload, so the screens are never told that syncing
    // paused.
    expect(app.messages.filter((m) => 'sync_pending' in m)).toEqual([]);
    // Still the same phone to the server: same installation, activation code and vehicle.
    expect(simulator.state.phoneByInstallationId(installationId ?? '')).toMatchObject({
      activationCode,
      vehicle: VEHICLE,
    });
    // Registering again must find the existing phone; a longer list would mean the server had
    // created a second one.
    expect(phones()).toHaveLength(phonesBefore.length);
  });

  it('keeps the points through a registration that fails, and tries again only when the back-off allows', async () => {
    let elapsed = 0;
    const { app, queue, sent, activationCode } = await registeredPhone({
      monotonicNow: () => performance.now() + elapsed,
    });
    await app.start();
    await drive(app, sent, 3);

    simulator.state.revokeToken(activationCode);
    simulator.faults.add({
      path: REGISTER_PATH,
      action: { type: 'answer', status: 503, body: { message: 'Down for maintenance.' } },
    });
    const fix = nextFix(base, sent);
    sent.push(fix);
    app.provider.latest.emitFix(fix);
    await eventually(() => app.messages.some((m) => 'sync_pending' in m), 'the upload pauses');
    expect(await queue.pendingCount(ASSIGNMENT)).toBe(1);
    expect(app.logger.lines).toEqual([
      'TrackingTaskHandler: GPS sync paused; will retry. Down for maintenance.',
    ]);

    // Ticks before the back-off's wait is over send nothing: no bare batch, no registration.
    const before = new Set(simulator.requests.entries);
    const since = () => simulator.requests.entries.filter((request) => !before.has(request));
    for (const paused of [2, 3]) {
      app.retry.tick();
      await eventually(
        () => app.messages.filter((m) => 'sync_pending' in m).length === paused,
        `tick ${paused - 1} paused`,
      );
    }
    expect(since()).toEqual([]);

    elapsed += 90_000;
    app.retry.tick();
    await eventually(
      () => simulator.gps.forAssignment(ASSIGNMENT).length === sent.length,
      'the next try registers and uploads the point',
    );
    expect(since().map((request) => request.path)).toEqual([REGISTER_PATH, BATCH_PATH]);
    await expectEveryPointOnce(queue, sent);
  });

  it('shows the activation code at the next load of a phone whose vehicle went to another phone, and stops tracking', async () => {
    const { app, sent, screensApi, activationCode } = await registeredPhone();
    await app.start();
    await drive(app, sent, 1);
    const other = simulator.state.registerPhone('d'.repeat(64), {});
    // The vehicle moves to the other phone, so when the first phone registers again it is still
    // known by its activation code but has no vehicle.
    simulator.state.linkPhone(other.activationCode, VEHICLE);
    simulator.state.revokeToken(activationCode);

    const today = new TodayTripController({
      api: screensApi,
      navigator: {
        replace: () => {},
        push: () => {},
        pushAndWait: async () => {},
        popToTop: () => {},
      },
      tracking: new TrackingServiceControl({
        host: app.host,
        apiBaseUrl: simulator.baseUrl,
        // Throws if the controller tries to start tracking, which an unassigned phone must not do.
        // Stopping needs no handler and works through the shared host.
        createTaskHandler: () => {
          throw new Error('Nothing starts for an unassigned phone');
        },
      }),
      messages: app.host,
      locationService: new LocationService(new FakeLocationProvider()),
    });
    try {
      // The test calls no load method: the controller loads by itself once it has been created.
      await eventually(() => !today.getSnapshot().loading, "today's trip has loaded");
      expect(today.getSnapshot()).toMatchObject({
        phoneUnassigned: true,
        activationCode,
        errorMessage: 'This phone is not linked to a vehicle yet.',
      });
      // Checked without polling: by the time loading is reported as finished, the service must
      // already have stopped.
      expect(await app.host.isRunningService()).toBe(false);
    } finally {
      // In `finally`, so the controller is released even when an expectation fails.
      today.dispose();
    }
  });
});

describe('tracking service with the live relay on the local Firebase endpoints', () => {
  // The last part is the vehicle's id, the 9 that `linkedPhone` links and `launch` passes on.
  const VEHICLE_RECORD = 'vehicles_live/9';
  // Date and time down to milliseconds with no zone suffix, so a plain `toISOString` value, which
  // ends in Z, would not match.
  const LOCAL_STAMP = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/;
  let local: LocalFirebase;
  let firebase: ClosableLiveDatabase;

  // Fresh endpoints per test, since every test's phone writes the same vehicle's record.
  beforeEach(async () => {
    // The endpoints must be up first, since their address is needed to create the database client.
    local = await startLocalFirebase();
    // The SDK keeps one default app per process: each test makes it afresh and deletes it after.
    firebase = createLiveDatabase({ authEmulatorUrl: local.authEmulatorUrl });
  });

  afterEach(async () => {
    // Back up first: closing waits for a held sign-in to finish.
    local.start();
    await firebase.close();
    // Stopped last, because closing the client may still need an answer from the endpoints.
    await local.stop();
  });

  /** Fixes three seconds apart ending just now, with members no rounding would leave unchanged. */
  function fixes(count: number): PositionFix[] {
    // With 4 fixes the stamps lie 12, 9, 6 and 3 s before now. These tests use the system clock
    // for location, so the fixes have to be recent.
    const base = Date.now() - count * 3000;
    return Array.from({ length: count }, (_, i) => ({
      latitude: 12.971598765432 + i / 7,
      longitude: 77.594566123456 - i / 9,
      timestamp: base + i * 3000,
      accuracy: 4.25,
      speed: 12.5 + i,
      heading: 271.125 + i,
    }));
  }

  const liveRecord = () => local.readRecord(VEHICLE_RECORD);

  /** Feeds `sent` and waits until the server holds exactly the `earlier` fixes and these, in order. */
  async function uploadAll(
    app: ReturnType<typeof phoneApp>,
    sent: readonly PositionFix[],
    earlier: readonly PositionFix[] = [],
  ): Promise<void> {
    const all = [...earlier, ...sent];
    // Emitted in one go without waiting, so the task itself must keep bursts in order and lose
    // none.
    for (const fix of sent) app.provider.latest.emitFix(fix);
    await eventually(
      () => simulator.gps.forAssignment(ASSIGNMENT).length === all.length,
      'every fix is on the server',
    );
    expect(simulator.gps.forAssignment(ASSIGNMENT).map((point) => point.recorded_at)).toEqual(
      all.map((fix) => new Date(fix.timestamp).toISOString()),
    );
  }

  it('leaves the latest fix in the vehicle live record, members exactly as given', async () => {
    const app = phoneApp({
      ...linkedPhone('travelling'),
      firebase,
      firebaseOptions: local.options,
    });
    await app.start();
    const sent = fixes(4);
    await uploadAll(app, sent);
    const last = sent[3];
    // The record may still be null while polling; `Object(null)` gives an empty object, so the
    // check yields false instead of throwing.
    await eventually(
      async () => Object(await liveRecord()).latitude === last.latitude,
      'the live record shows the last fix',
    );

    // `toEqual` also refuses extra members. The speed is converted from m/s: the fourth fix has
    // 12.5 + 3 = 15.5, which becomes about 55.8 km/h.
    expect(await liveRecord()).toEqual({
      vehicle_number: 'TR-09',
      latitude: last.latitude,
      longitude: last.longitude,
      speed_kmh: last.speed * 3.6,
      heading: last.heading,
      updated_at: expect.stringMatching(LOCAL_STAMP),
    });
    expect(app.logger.lines).toEqual([]);
  });

  it('goes on storing and uploading every fix while the Firebase endpoints are down mid-run', async () => {
    const app = phoneApp({
      ...linkedPhone('travelling'),
      firebase,
      firebaseOptions: local.options,
    });
    await app.start();
    const [first, ...later] = fixes(6);
    await uploadAll(app, [first]);
    // The first fix must be live before the endpoints go down, as the last check compares the
    // record with it.
    await eventually(async () => (await liveRecord()) !== null, 'the first fix is live');

    local.setDown();
    // The first fix is passed as `earlier` because the server's list for the assignment already
    // contains it.
    await uploadAll(app, later, [first]);

    await eventually(
      () => statusMessages(app.messages).at(-1)?.pending_gps_points === 0,
      'the queue is reported empty',
    );
    // The record still shows the first fix: the five later ones reached the tracking server but
    // not the live map.
    expect(await liveRecord()).toMatchObject({ latitude: first.latitude });
  });

  it('tries the relay again while the trip goes on, and relays once Firebase stops refusing', async () => {
    // Set before the service starts, so the very first sign-in is refused.
    local.setSignUpRefused(true);
    const app = phoneApp({
      ...linkedPhone('travelling'),
      firebase,
      firebaseOptions: local.options,
    });
    await app.start();
    const [first, ...later] = fixes(3);
    await uploadAll(app, [first]);
    const refusals = () =>
      app.logger.lines.filter((line) =>
        line.startsWith('TrackingTaskHandler: Firebase init failed. '),
      );
    expect(refusals()).toHaveLength(1);
    // After a refusal exactly one wait is parked, the one leading to the next try.
    expect(app.retry.longWaits).toBe(1);

    // A minute on, still refused: the next try waits its turn.
    app.retry.endLongWaits();
    await eventually(() => refusals().length === 2, 'the second try fails');
    expect(app.retry.longWaits).toBe(1);
    expect(await liveRecord()).toBeNull();

    local.setSignUpRefused(false);
    app.retry.endLongWaits();
    // Reads the SDK's default app, the same one `firebase` uses, to see the sign-in itself without
    // sending a fix.
    await eventually(() => getAuth(getApp()).currentUser !== null, 'the third try signs in');
    // Two refused requests and one accepted: there was one request per try and none in between.
    expect(local.signUpRequests()).toBe(3);
    // From the first fix after the sign-in on, the vehicle is on the live map and follows.
    const sent = [first];
    for (const fix of later) {
      // One fix at a time, so that each is seen in the live record before the next replaces it.
      await uploadAll(app, [fix], sent);
      sent.push(fix);
      await eventually(
        async () => Object(await liveRecord()).latitude === fix.latitude,
        'the live record shows the fix',
      );
    }
    expect(refusals()).toHaveLength(2);
    // Once signed in, no further try is waiting.
    expect(app.retry.longWaits).toBe(0);
  });

  it('tracks and uploads from the start while the Firebase sign-in goes unanswered', async () => {
    local.setDown();
    const app = phoneApp({
      ...linkedPhone('travelling'),
      firebase,
      firebaseOptions: local.options,
    });
    // `launch` and not `start`, which would also wait for the task's own start while the sign-in
    // hangs.
    await app.launch();
    // Well inside the sign-in's 8-second limit: location must not wait for Firebase.
    await eventually(() => app.provider.openStreams.length === 1, 'location starts', 2000);
    await uploadAll(app, fixes(5));

    expect(await liveRecord()).toBeNull();
    // A silent Firebase must not appear to the screens as a tracking error.
    expect(app.messages.filter((m) => 'tracking_error' in m)).toEqual([]);
  });
});
