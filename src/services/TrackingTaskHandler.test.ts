// The tracking task against an in-process host, an in-memory SQLite queue and a scripted batch endpoint.
import { FakeFirebase, memorySql, testFirebaseOptions } from '../../tests/support/trackingTask';
import type { FetchFunction } from '../platform/http/types';
import { FakeLocationProvider } from '../platform/location/fake';
import type { PositionFix } from '../platform/location/types';
import { SimulatedCompanionChannel } from '../platform/companion/simulated';
import { secureRandom } from '../platform/random';
import { FakeSecureStore } from '../platform/secureStore/fake';
import { InProcessServiceHost, memoryStorage } from '../platform/serviceHost/inProcess';
import type { HostMessage, HostValue } from '../platform/serviceHost/types';
import { MemoryLogger } from '../utils/logger';
import { AuthStorage } from './AuthStorage';
import { GpsUploadQueue } from './GpsUploadQueue';
import { LocationService } from './LocationService';
import { FIRST_TRY_WINDOW_MS, RETRY_STEP_MS } from './RegistrationBackoff';
import { TrackingTaskHandler } from './TrackingTaskHandler';

/**
 * The preloaded points are queued under this id, and client point ids start with it: the
 * replaced-task test tells the old task's batches apart by the prefix `7-`.
 */
const ASSIGNMENT = 7;
const BASE_URL = 'https://tracking.test/api';
const BATCH_URL = `${BASE_URL}/driver/device/gps-pings/batch`;
/**
 * The fixed beginning of the log line for a failed upload attempt. Tests append the expected cause
 * to it, so a change of wording in the handler has to be made here too.
 */
const SYNC_PAUSED = 'TrackingTaskHandler: GPS sync paused; will retry. ';
const LOCATION_REFUSED =
  'Location is disabled or permission was not granted. Enable precise location and try again.';

/** Lets every promise chain that waits on nothing but other promises run to its end. */
async function settle(): Promise<void> {
  // `process.nextTick` is the one thing `beforeEach` leaves unfaked, so these turns pass while the
  // fake clock stands still. Timers do not fire here; work that waits on one needs `elapse`.
  for (let i = 0; i < 40; i += 1) await new Promise<void>((resolve) => process.nextTick(resolve));
}

/** Moves the fake clock on, letting the work each timer starts run in between. */
async function elapse(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a timer set by an earlier one
  // still fires if it falls within the span. The `settle` after it finishes what the last timer
  // started.
  await jest.advanceTimersByTimeAsync(ms);
  await settle();
}

/**
 * An object becomes a real HTTP response, with status 200 unless given and `json` taking
 * precedence over `text`. `refuse` makes the fetch throw as for a lost connection, and `hang`
 * leaves it pending until the caller aborts.
 */
type Answer =
  { readonly status?: number; readonly json?: unknown; readonly text?: string } | 'refuse' | 'hang';

/**
 * One request as it was sent. It is recorded before the answer is chosen, so refused, held and
 * unanswered requests appear in the list as well as accepted ones.
 */
interface SeenBatch {
  readonly url: string;
  readonly headers: Headers;
  readonly body: string;
  readonly ids: string[];
}

/** The batch endpoint as the task meets it on the wire; by default it accepts every point. */
function batchEndpoint() {
  const batches: SeenBatch[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  let gate: Promise<void> | undefined;
  const endpoint = {
    batches,
    // A getter, because the peak is a local variable that `fetch` keeps raising; a plain property
    // would keep the 0 it had when the object was built.
    get maxInFlight() {
      return maxInFlight;
    },
    status: 'travelling' as string | null,
    // Reads `endpoint.status` when it is called, so a test can change the status later and keep
    // this answer. `fetch` likewise looks up `endpoint.answer` per request, so replacing the
    // function takes effect from the next answer on.
    answer: (ids: string[]): Answer => ({
      json: { accepted_client_point_ids: ids, status: endpoint.status },
    }),
    /** Answers wait until the returned function is called. */
    hold(): () => void {
      // A placeholder to satisfy the type checker. The promise executor below runs synchronously,
      // so the function returned is already the one that opens the gate.
      let release = (): void => undefined;
      gate = new Promise<void>((resolve) => {
        release = () => {
          // Requests already waiting hold the old promise and go on once it resolves; with the
          // gate cleared, later requests do not wait at all.
          gate = undefined;
          resolve();
        };
      });
      return release;
    },
    fetch: (async (url, init) => {
      const body = String(init.body);
      const parsed = JSON.parse(body) as { points: { client_point_id: string }[] };
      const ids = parsed.points.map((point) => point.client_point_id);
      // A drain that never ends would otherwise spin without giving Jest a chance to time out.
      if (batches.length >= 1000) throw new TypeError('fetch failed: request flood');
      // Recorded before the gate, so a held request already counts in `batches` and a test can see
      // that it went out while its answer is still due.
      batches.push({ url, headers: new Headers(init.headers), body, ids });
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      try {
        // The answer is worked out after the wait, so it reflects what the test has set up by the
        // time it releases the gate, not by the time the request was sent.
        if (gate !== undefined) await gate;
        const answer = endpoint.answer(ids);
        if (answer === 'refuse') throw new TypeError('fetch failed: connection refused');
        if (answer === 'hang') {
          // Nothing resolves this promise; the abort signal of the request is its one way out. The
          // `await` matters: a bare `return` would run the `finally` block at once and count the
          // request as finished while it still hangs.
          return await new Promise<Response>((_resolve, reject) => {
            init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
          });
        }
        // An answer without `json` goes out as text labelled `text/html`, empty if no text is
        // given either. This is how the tests play an error page from something other than the
        // API.
        const text = answer.json === undefined ? (answer.text ?? '') : JSON.stringify(answer.json);
        return new Response(text, {
          status: answer.status ?? 200,
          headers: { 'content-type': answer.json === undefined ? 'text/html' : 'application/json' },
        });
      } finally {
        // In `finally` so that refused and aborted requests leave the count too; otherwise one
        // failure would make the next request look like an overlapping one in `maxInFlight`.
        inFlight -= 1;
      }
    }) as FetchFunction,
  };
  return endpoint;
}

/**
 * A fix taken at the fake clock's present moment. The speed of 12.5 is in metres per second and
 * shows up as 45 km/h in uploads and live records (12.5 × 3.6 = 45).
 */
function fix(overrides: Partial<PositionFix> = {}): PositionFix {
  return {
    latitude: 52.37,
    longitude: 4.89,
    timestamp: Date.now(),
    accuracy: 6.5,
    speed: 12.5,
    heading: 90,
    ...overrides,
  };
}

interface Setup {
  readonly stored?: Readonly<Record<string, HostValue>>;
  /** Null stores none. */
  readonly token?: string | null;
  /** More of the credential store than the token. */
  readonly credential?: Readonly<Record<string, string>>;
  /** Points queued by an earlier run, before the task starts. */
  readonly preload?: number;
  /** The registration back-off's draws; the lowest by default, so a first try goes at once. */
  readonly random?: () => number;
  /**
   * Called when the fakes exist and the queue is preloaded, but before the handler is built and
   * the service started. Whatever the first drain must meet has to be arranged here.
   */
  readonly configure?: (parts: {
    provider: FakeLocationProvider;
    firebase: FakeFirebase;
    endpoint: ReturnType<typeof batchEndpoint>;
    sql: ReturnType<typeof memorySql>;
    secureStore: FakeSecureStore;
  }) => void;
}

const defaultStore: Readonly<Record<string, HostValue>> = {
  tracking_assignment_id: ASSIGNMENT,
  tracking_api_base_url: BASE_URL,
  tracking_vehicle_id: '12',
  tracking_vehicle_number: 'KA-01-4411',
};

/**
 * Filled by `startTask` and emptied by `afterEach`, so a test that starts several tasks still has
 * each of their databases closed.
 */
let cleanups: (() => unknown)[] = [];

async function runService(
  host: InProcessServiceHost,
  handler: TrackingTaskHandler,
  text = 'North loop — sharing your location',
): Promise<void> {
  await host.startService({
    serviceId: 1001,
    title: 'Delivery in progress',
    text,
    // The host gets its handler through the entry point. Once `startService` returns, `settle`
    // lets the start and its first drain run as far as they can without a timer firing.
    entryPoint: () => host.setTaskHandler(handler),
  });
  await settle();
}

/**
 * Replaces the running task as the screens do (stop, new configuration, start) with a task of its
 * own location source and queue object on the same database file, the same server and the same store.
 */
async function replaceTask(
  first: Awaited<ReturnType<typeof startTask>>,
  assignmentId: number,
): Promise<{ handler: TrackingTaskHandler; provider: FakeLocationProvider }> {
  // The order is part of the scenario: the old task is stopped first, then the stored assignment
  // changes, then the new task starts and finds the new id. A request the old task is still
  // waiting for stays open through all of this.
  await first.host.stopService();
  await first.host.saveData('tracking_assignment_id', assignmentId);
  // A location source of its own lets a test emit fixes into the new task alone. Host, database,
  // endpoint, credential store and logger stay those of the first task, so the two can get in each
  // other's way as on a real phone.
  const provider = new FakeLocationProvider();
  const handler = new TrackingTaskHandler({
    host: first.host,
    location: new LocationService(provider),
    queue: new GpsUploadQueue({ sql: first.sql.platform, random: secureRandom }),
    authStorage: new AuthStorage(first.secureStore, secureRandom),
    companion: new SimulatedCompanionChannel(),
    fetch: first.endpoint.fetch,
    firebase: new FakeFirebase(),
    firebaseOptions: testFirebaseOptions,
    logger: first.logger,
  });
  await runService(first.host, handler, `Route ${assignmentId} — sharing your location`);
  return { handler, provider };
}

async function startTask({
  stored = defaultStore,
  token = 'tok-1',
  credential = {},
  preload = 0,
  random = () => 0,
  configure,
}: Setup = {}) {
  const taskErrors: unknown[] = [];
  const host = new InProcessServiceHost({
    storage: memoryStorage(),
    // Collects what the task throws into the host. Without it a failing start would pass unnoticed
    // in tests that look at messages and uploads alone.
    onTaskError: (error) => taskErrors.push(error),
  });
  for (const [key, value] of Object.entries(stored)) await host.saveData(key, value);
  const messages: HostMessage[] = [];
  // Registered before the service starts, because the first drain already posts messages during
  // the start.
  host.addMessageReceiver((message) => messages.push(message));

  const sql = memorySql();
  // Registered as soon as the database exists, so it is closed even if a later step of the set-up
  // throws.
  cleanups.push(sql.close);
  const queue = new GpsUploadQueue({ sql: sql.platform, random: secureRandom });
  for (let i = 0; i < preload; i += 1) {
    // Points lie one second apart, the first exactly one hour before the present: with three of
    // them, at 3600, 3599 and 3598 seconds ago. Distinct rising times let a test check that the
    // oldest goes first.
    await queue.enqueue(ASSIGNMENT, fix({ timestamp: Date.now() - 3_600_000 + i * 1000 }));
  }
  // The token is spread last and so wins over one in `credential`. A null token leaves the key out
  // altogether rather than storing an empty value.
  const secureStore = new FakeSecureStore({
    ...credential,
    ...(token === null ? {} : { driver_api_token: token }),
  });
  const provider = new FakeLocationProvider();
  const firebase = new FakeFirebase();
  const endpoint = batchEndpoint();
  // `endpoint.fetch` is handed to the handler by value a few lines below, so a test that wraps it
  // has to do so in this callback; replacing it afterwards would not reach the task.
  // `endpoint.answer` can be replaced at any later time.
  configure?.({ provider, firebase, endpoint, sql, secureStore });
  const logger = new MemoryLogger();
  const handler = new TrackingTaskHandler({
    host,
    location: new LocationService(provider),
    queue,
    authStorage: new AuthStorage(secureStore, secureRandom),
    companion: new SimulatedCompanionChannel(),
    fetch: endpoint.fetch,
    firebase,
    firebaseOptions: testFirebaseOptions,
    random,
    logger,
  });
  await runService(host, handler);
  return {
    host,
    handler,
    messages,
    sql,
    secureStore,
    provider,
    firebase,
    endpoint,
    logger,
    taskErrors,
  };
}

beforeEach(() => {
  // `settle` is built on `process.nextTick`. If that were faked too, its loop would wait for a
  // clock that nobody moves and each test would hang.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  // A fixed start time makes the ISO timestamps in messages and request bodies predictable, down
  // to the milliseconds.
  jest.setSystemTime(new Date('2024-03-05T08:15:02.123Z'));
});

afterEach(async () => {
  // Databases are closed before the list is emptied, and the list is emptied so that the next test
  // does not close them a second time.
  for (const cleanup of cleanups) await cleanup();
  cleanups = [];
  jest.useRealTimers();
});

/**
 * The message expected after an answered batch: the server's status passed on unchanged, null
 * included, and the number of points still queued after the accepted ones were deleted.
 */
const batchStatus = (status: string | null, pending: number) => ({
  status,
  pending_gps_points: pending,
});
/** A refusal gives its HTTP status; a failure with no answer is the network's. */
const syncPending = (pending: number, cause: 'network' | 'other' | number = 'network') => ({
  sync_pending: true,
  pending_gps_points: pending,
  ...(typeof cause === 'number'
    ? { sync_failure: 'refused', sync_http_status: cause }
    : { sync_failure: cause }),
});

describe('TrackingTaskHandler start', () => {
  it('uploads points left from an earlier run at once, oldest first, with the token read at start', async () => {
    const { endpoint, messages, sql, secureStore, host } = await startTask({
      preload: 3,
      configure: ({ endpoint }) => {
        // Accepts all but the last id of each batch. The first batch carries three points and
        // leaves one; the second carries that one, accepts nothing and so ends the drain. Both
        // messages therefore report one pending point. The extra field `x` must not make the
        // answer invalid.
        endpoint.answer = (ids) => ({
          json: { accepted_client_point_ids: ids.slice(0, -1), status: 'at_main_branch', x: 1 },
        });
      },
    });
    // Read before the clock moves, so the row seen is the one left by the first drain and not by a
    // later tick.
    const stored = await sql.rows();

    expect(endpoint.batches[0].url).toBe(BATCH_URL);
    expect(endpoint.batches[0].headers.get('authorization')).toBe('Bearer tok-1');
    expect(endpoint.batches[0].headers.get('accept')).toBe('application/json');
    expect(endpoint.batches[0].headers.get('content-type')).toBe('application/json');
    // Compared as text, which pins the key order and shows that nothing else is sent: the fix has
    // a heading of 90, but the body has no field for it.
    expect(endpoint.batches[0].body).toBe(
      JSON.stringify({
        assignment_id: ASSIGNMENT,
        points: [0, 1, 2].map((i) => ({
          client_point_id: endpoint.batches[0].ids[i],
          latitude: 52.37,
          longitude: 4.89,
          accuracy_meters: 6.5,
          speed_kmh: 45,
          recorded_at: new Date(Date.now() - 3_600_000 + i * 1000).toISOString(),
        })),
      }),
    );
    expect(endpoint.batches[1].ids).toEqual(endpoint.batches[0].ids.slice(2));
    expect(stored).toEqual(endpoint.batches[0].ids.slice(2));
    expect(await host.getData('tracking_handler_assignment_id')).toBe(ASSIGNMENT);

    // The token is read once, at start; a later change reaches the next run only.
    secureStore.values.set('driver_api_token', 'tok-2');
    // Reaches the first 15-second tick, which posts the leftover point once more and so adds a
    // third message. That is why the message check below takes the first two.
    await elapse(15_000);
    expect(endpoint.batches.at(-1)?.headers.get('authorization')).toBe('Bearer tok-1');
    expect(messages.slice(0, 2)).toEqual([
      batchStatus('at_main_branch', 1),
      batchStatus('at_main_branch', 1),
    ]);
  });

  it.each([
    ['no assignment id', { tracking_api_base_url: BASE_URL }],
    ['no base URL', { tracking_assignment_id: ASSIGNMENT }],
    [
      'an assignment id stored as text',
      { tracking_assignment_id: '7', tracking_api_base_url: BASE_URL },
    ],
  ])('stays idle with %s', async (_case, stored) => {
    const { endpoint, messages, provider, host, sql } = await startTask({ stored, preload: 2 });
    // Spans four 15-second ticks, so a task that merely started late would be noticed. The queued
    // points have to survive, because a later run with a complete configuration can still send
    // them.
    await elapse(60_000);
    expect(endpoint.batches).toEqual([]);
    expect(messages).toEqual([]);
    expect(provider.streams).toEqual([]);
    expect(await host.getData('tracking_handler_assignment_id')).toBeNull();
    expect(await sql.rows()).toHaveLength(2);
  });

  it.each([
    ['the location service is off', (p: FakeLocationProvider) => (p.servicesEnabled = false)],
    ['permission is refused', (p: FakeLocationProvider) => (p.requestOutcome = 'denied')],
    [
      'permission is refused for ever',
      (p: FakeLocationProvider) => (p.permission = 'deniedForever'),
    ],
  ])('when %s, says so once and still uploads the queued points', async (_case, refuse) => {
    const { endpoint, messages, provider } = await startTask({
      preload: 2,
      configure: ({ provider }) => {
        // Set before `refuse`, which may overwrite it: the case refused for ever needs its own
        // permission value, while the case refused on request needs a phone that has to ask first.
        provider.permission = 'denied';
        refuse(provider);
      },
    });
    await elapse(30_000);
    // The clock has passed two ticks by now, so this shows that the error is posted once at the
    // start and not again with each tick.
    expect(messages.filter((m) => 'tracking_error' in m)).toEqual([
      { tracking_error: LOCATION_REFUSED },
    ]);
    // Uploading does not depend on location access. The first drain takes both points, and the
    // later ticks find an empty queue and send no request.
    expect(endpoint.batches.map((b) => b.ids.length)).toEqual([2]);
    expect(provider.streams).toEqual([]);
  });

  it('ends the start when the permission query fails, with the tick and first drain already running', async () => {
    const { endpoint, provider, firebase, sql, handler, taskErrors } = await startTask({
      preload: 1,
      configure: ({ provider, endpoint }) => {
        provider.permissionFailure = new Error('no location service');
        // Refusing uploads keeps the points in the queue, which makes the row count at the end
        // meaningful: one preloaded point plus the fix handed over below.
        endpoint.answer = () => 'refuse';
      },
    });
    expect(taskErrors).toEqual([new Error('no location service')]);
    await elapse(15_000);
    expect(endpoint.batches.length).toBeGreaterThanOrEqual(2);
    expect(provider.streams).toEqual([]);
    // Handed straight to the handler, as no stream exists to emit it. The fix is still queued, but
    // no live record appears, since the start ended before the relay was ready.
    handler.handlePosition(fix());
    await settle();
    expect(firebase.records.size).toBe(0);
    expect(await sql.rows()).toHaveLength(2);
  });

  it.each([
    ['the service stops', false],
    ['the first drain learns that the route is completed', true],
  ])(
    'starts no location source when %s while the permission is still asked',
    async (_case, completed) => {
      let answerPermission = (): void => undefined;
      const { provider, host } = await startTask({
        preload: 101,
        configure: ({ provider, endpoint }) => {
          // Holds the start at its first location question until the test calls
          // `answerPermission`, while the first drain runs on. The executor runs at once, so the
          // function is set before `startTask` returns.
          const asked = new Promise<void>((resolve) => (answerPermission = resolve));
          provider.isLocationServiceEnabled = async () => {
            await asked;
            return true;
          };
          endpoint.status = completed ? 'route_completed' : 'travelling';
          // The last point is never accepted, so a completed route does not end the service by itself.
          endpoint.answer = (ids) => ({
            json: { accepted_client_point_ids: ids.length > 1 ? ids : [], status: endpoint.status },
          });
        },
      });
      if (!completed) await host.stopService();
      answerPermission();
      await settle();
      expect(provider.streams).toEqual([]);
      // A stopped service is down; a completed route still has one unaccepted point, so its
      // service keeps running although no location source was opened.
      expect(await host.isRunningService()).toBe(completed);
    },
  );
});

describe('TrackingTaskHandler fixes', () => {
  it('reports, queues, uploads and relays each fix, the fix message first', async () => {
    const { provider, messages, endpoint, firebase, sql } = await startTask();
    // The accuracy differs from the default 6.5, so the value in the message must come from this
    // very fix.
    provider.latest.emitFix(fix({ accuracy: 4.25 }));
    await settle();

    expect(messages).toEqual([
      { gps_fix_at: '2024-03-05T08:15:02.123Z', gps_accuracy_meters: 4.25 },
      batchStatus('travelling', 0),
    ]);
    expect(endpoint.batches.map((b) => b.ids.length)).toEqual([1]);
    expect(await sql.rows()).toEqual([]);
    // The last part of the record path is the stored vehicle id `12`. Unlike the upload body, the
    // live record carries the heading.
    expect(firebase.records.get('vehicles_live/12')).toMatchObject({
      vehicle_number: 'KA-01-4411',
      latitude: 52.37,
      longitude: 4.89,
      speed_kmh: 45,
      heading: 90,
    });
  });

  it('takes a fix that arrives during a drain along in that drain, one request at a time', async () => {
    const { provider, messages, endpoint, sql } = await startTask();
    // The gate is set after the start, when nothing is queued, so the first request to wait at it
    // is the one for the fix emitted next.
    const release = endpoint.hold();
    provider.latest.emitFix(fix());
    await settle();
    await elapse(3_000);
    provider.latest.emitFix(fix({ latitude: 52.38 }));
    await settle();
    // The second fix is stored while the first request is still open, and no second request starts
    // beside it.
    expect(await sql.rows()).toHaveLength(2);
    expect(endpoint.batches).toHaveLength(1);

    release();
    await settle();
    expect(endpoint.maxInFlight).toBe(1);
    // Two requests of one point each, one after the other: the running drain reads the queue again
    // after its first answer. The first status message therefore reports one pending point and the
    // second none.
    expect(endpoint.batches.map((b) => b.ids.length)).toEqual([1, 1]);
    expect(messages.map((m) => Object.keys(m)[0])).toEqual([
      'gps_fix_at',
      'gps_fix_at',
      'status',
      'status',
    ]);
    expect(messages.slice(2)).toEqual([batchStatus('travelling', 1), batchStatus('travelling', 0)]);
    expect(await sql.rows()).toEqual([]);
  });

  it('reports a fix that could not be stored and goes on with the next', async () => {
    const { provider, messages, logger, sql } = await startTask();
    // Statements matching the pattern fail with a disk error. Only inserts are hit, so reading and
    // counting still work and the failure is that of storing the fix.
    sql.control.failing = /^INSERT/;
    provider.latest.emitFix(fix());
    await settle();
    sql.control.failing = null;
    await elapse(3_000);
    provider.latest.emitFix(fix());
    await settle();

    expect(logger.lines).toEqual([
      'TrackingTaskHandler: failed to queue GPS point. disk I/O error',
    ]);
    // The fix message goes out before the insert is tried, so the screens hear of the fix even
    // when storing it fails. No status message belongs to the first fix, as it never became a
    // queued point.
    expect(messages).toEqual([
      expect.objectContaining({ gps_fix_at: expect.any(String) }),
      { tracking_error: 'Could not save this GPS point.' },
      expect.objectContaining({ gps_fix_at: expect.any(String) }),
      batchStatus('travelling', 0),
    ]);
  });

  it('passes a cancelled status on and keeps tracking', async () => {
    const { provider, messages, endpoint, host } = await startTask({
      // A cancelled route is reported like any other status. Unlike `route_completed`, it neither
      // closes the location source nor ends the service.
      configure: ({ endpoint }) => (endpoint.status = 'cancelled'),
    });
    provider.latest.emitFix(fix());
    await elapse(3_000);
    provider.latest.emitFix(fix());
    await settle();
    expect(messages.filter((m) => 'status' in m)).toEqual([
      batchStatus('cancelled', 0),
      batchStatus('cancelled', 0),
    ]);
    expect(endpoint.batches).toHaveLength(2);
    expect(await host.isRunningService()).toBe(true);
  });
});

describe('TrackingTaskHandler upload failures', () => {
  it.each<[string, Answer, string, 'network' | 'other' | number]>([
    ['a 503', { status: 503, text: '<h1>503</h1>' }, 'HTTP 503', 503],
    ['a 500 in JSON', { status: 500, json: { message: 'Server Error' } }, 'HTTP 500', 500],
    ['a 409 of another kind', { status: 409, json: { code: 'batch_too_old' } }, 'HTTP 409', 409],
    ['a 404 page from a wrong address', { status: 404, text: '<h1>404</h1>' }, 'HTTP 404', 404],
    ['an empty 404', { status: 404, text: '' }, 'HTTP 404', 404],
    ['a 404 in JSON without words', { status: 404, json: {} }, 'HTTP 404', 404],
    ['an HTML page with 200', { text: '<h1>hello</h1>' }, 'not a JSON object', 'other'],
    ['no accepted ids', { json: { status: 'travelling' } }, '"accepted_client_point_ids"', 'other'],
    [
      'a number among the ids',
      { json: { accepted_client_point_ids: [1] } },
      'other than text',
      'other',
    ],
    [
      'a numeric status',
      { json: { accepted_client_point_ids: [], status: 3 } },
      '"status"',
      'other',
    ],
    ['a refused connection', 'refuse', 'No connection to the server', 'network'],
  ])(
    'after %s, logs, reports sync pending with its cause and keeps the points',
    async (_case, answer, error, cause) => {
      // Two points fail in the first drain; the fix then makes it three and starts a second
      // attempt, which fails as well. That gives the two messages with 2 and 3 pending.
      const { provider, messages, logger, sql } = await startTask({
        preload: 2,
        configure: ({ endpoint }) => (endpoint.answer = () => answer),
      });
      provider.latest.emitFix(fix());
      await settle();

      expect(logger.lines[0]).toContain(SYNC_PAUSED);
      expect(logger.lines[0]).toContain(error);
      expect(messages.filter((m) => 'sync_pending' in m)).toEqual([
        syncPending(2, cause),
        syncPending(3, cause),
      ]);
      // The 404 and 409 cases above matter here: a status alone does not prove that the assignment
      // is gone. Taking an error page for that would stop recording on a mere wrong address or
      // proxy fault.
      expect(messages.filter((m) => 'assignment_unlinked' in m)).toEqual([]);
      expect(await sql.rows()).toHaveLength(3);
    },
  );

  it('gives up an unanswered request after 10 seconds; a fix meanwhile adds no message of its own', async () => {
    const { provider, messages, logger, endpoint } = await startTask({
      configure: ({ endpoint }) => (endpoint.answer = () => 'hang'),
    });
    // This starts the request at time zero. The steps below add up to 3,000 + 6,999 = 9,999 ms,
    // just short of the limit, and one more millisecond reaches 10,000.
    provider.latest.emitFix(fix());
    await elapse(3_000);
    provider.latest.emitFix(fix());
    await elapse(6_999);
    expect(messages.filter((m) => 'sync_pending' in m)).toEqual([]);
    await elapse(1);
    expect(logger.lines).toEqual([`${SYNC_PAUSED}The server did not answer in time`]);
    // One message for two fixes: the second was stored while the request hung, so it is counted in
    // the 2 pending points, but it neither starts a request nor posts a failure of its own.
    expect(messages.filter((m) => !('gps_fix_at' in m))).toEqual([syncPending(2)]);
    expect(endpoint.batches).toHaveLength(1);
  });

  it('tries again every 15 seconds without back-off and uploads everything once the network is back', async () => {
    const { endpoint, messages, sql } = await startTask({
      preload: 3,
      configure: ({ endpoint }) => (endpoint.answer = () => 'refuse'),
    });
    // Attempts fall at 0, 15, 30 and 45 seconds: one before this millisecond boundary, two just
    // after it, four after another 30 seconds. The fifth, at 60 seconds, meets the repaired
    // endpoint and takes all three points.
    await elapse(14_999);
    expect(endpoint.batches).toHaveLength(1);
    await elapse(1);
    expect(endpoint.batches).toHaveLength(2);
    await elapse(30_000);
    expect(endpoint.batches).toHaveLength(4);

    endpoint.answer = (ids) => ({ json: { accepted_client_point_ids: ids, status: null } });
    await elapse(15_000);
    expect(messages).toEqual([...Array(4).fill(syncPending(3)), batchStatus(null, 0)]);
    expect(await sql.rows()).toEqual([]);
  });

  it('ends a drain whose answer accepts none of the batch, and tries again at the next tick', async () => {
    const { endpoint, messages, sql } = await startTask({
      preload: 2,
      configure: ({ endpoint }) => {
        // Names an id that is not in the batch, so nothing can be deleted. Reading the queue again
        // at once would return the same two points, and a drain that did not stop here would post
        // them without end.
        endpoint.answer = () => ({
          json: { accepted_client_point_ids: ['7-0-0'], status: 'travelling' },
        });
      },
    });
    expect(endpoint.batches).toHaveLength(1);
    expect(messages).toEqual([batchStatus('travelling', 2)]);
    await elapse(15_000);
    expect(endpoint.batches).toHaveLength(2);
    expect(await sql.rows()).toHaveLength(2);
  });

  it.each([
    ['reading the batch', /^SELECT \*/],
    ['deleting the accepted points', /^DELETE/],
  ])('counts a database error while %s as a failed attempt', async (_case, failing) => {
    const { endpoint, sql, logger, messages } = await startTask({
      preload: 1,
      configure: ({ sql }) => (sql.control.failing = failing),
    });
    // With the read failing, no request goes out; with the delete failing, the server has already
    // accepted the point. Both count as a failed attempt, and since the cause is not the network
    // it is reported as `other`.
    expect(logger.lines).toEqual([`${SYNC_PAUSED}disk I/O error`]);
    expect(messages).toEqual([syncPending(1, 'other')]);
    sql.control.failing = null;
    await elapse(15_000);
    expect(messages.at(-1)).toEqual(batchStatus('travelling', 0));
    expect(await sql.rows()).toEqual([]);
    // After a failed delete the point is posted again under the same client id, which lets the
    // server recognise the repeat. When it was the read that failed, there is a single batch and
    // this holds by itself.
    expect(endpoint.batches.at(-1)?.ids).toEqual(endpoint.batches[0].ids);
  });

  it('clears the draining flag when even the count fails, so the next fix drains again', async () => {
    const { endpoint, sql, provider, messages } = await startTask({
      preload: 1,
      configure: ({ sql }) => (sql.control.failing = /^SELECT COUNT/),
    });
    // The pending count is part of both the success and the failure message, so with counting
    // broken neither can be posted.
    expect(messages).toEqual([]);
    sql.control.failing = null;
    provider.latest.emitFix(fix());
    await settle();
    // The second batch holds one point, not two: the first point was uploaded and deleted before
    // the count failed. That the second batch goes out at all shows that the failed drain no
    // longer blocks the next one.
    expect(endpoint.batches.map((b) => b.ids.length)).toEqual([1, 1]);
    expect(messages.at(-1)).toEqual(batchStatus('travelling', 0));
  });
});

describe('TrackingTaskHandler when the phone loses its assignment', () => {
  const unlinked = (pending: number) => ({
    assignment_unlinked: true,
    pending_gps_points: pending,
  });
  const UNLINKED_LOG =
    'TrackingTaskHandler: phone no longer linked to the assignment; points kept. ';

  it.each<[string, Answer]>([
    ["a 404 in the server's words", { status: 404, json: { message: 'Assignment not found.' } }],
    [
      'a 409 "phone_unassigned"',
      { status: 409, json: { message: 'Not linked.', code: 'phone_unassigned' } },
    ],
    ['a 403 "phone_unassigned" without words', { status: 403, json: { code: 'phone_unassigned' } }],
  ])('after %s records no more fixes and keeps every queued point', async (_case, answer) => {
    const { provider, messages, logger, sql, firebase } = await startTask({
      preload: 2,
      configure: ({ endpoint }) => (endpoint.answer = () => answer),
    });
    // Ends before the first 15-second tick, so the one message here stems from the first drain.
    await elapse(8_000);
    expect(messages).toEqual([unlinked(2)]);
    expect(logger.lines[0]).toContain(UNLINKED_LOG);
    expect(provider.openStreams).toEqual([]);

    // A fix already under way is neither reported, queued nor relayed.
    provider.latest.emitFix(fix());
    await elapse(15_000);
    // The second message comes from the tick: uploading is still tried after the assignment is
    // lost, which is how the task can learn that it is back. The fix emitted above added neither a
    // message nor a row.
    expect(messages).toEqual([unlinked(2), unlinked(2)]);
    expect(await sql.rows()).toHaveLength(2);
    expect(firebase.records.size).toBe(0);
  });

  it('uploads the kept points once the assignment comes back, and records again', async () => {
    const { provider, messages, sql, endpoint } = await startTask({
      preload: 3,
      configure: ({ endpoint }) =>
        (endpoint.answer = () => ({ status: 404, json: { message: 'Assignment not found.' } })),
    });
    // Kept for comparison: the batch sent after the assignment returns must carry the same ids, so
    // that no point was dropped or renumbered in the meantime.
    const kept = endpoint.batches[0].ids;
    expect(provider.openStreams).toEqual([]);

    endpoint.answer = (ids) => ({ json: { accepted_client_point_ids: ids, status: 'travelling' } });
    await elapse(15_000);
    expect(messages).toEqual([unlinked(3), batchStatus('travelling', 0)]);
    expect(endpoint.batches.map((batch) => batch.ids)).toEqual([kept, kept]);
    expect(await sql.rows()).toEqual([]);

    // Recording resumes through a newly opened stream, prompted by the accepted batch alone; the
    // service was not restarted.
    expect(provider.openStreams).toHaveLength(1);
    provider.latest.emitFix(fix());
    await settle();
    expect(endpoint.batches).toHaveLength(3);
    expect(messages.at(-1)).toEqual(batchStatus('travelling', 0));
  });

  it('does not start recording when the first drain already found the assignment gone', async () => {
    let answerDialog = (): void => undefined;
    const { provider, messages } = await startTask({
      preload: 1,
      configure: ({ endpoint, provider }) => {
        endpoint.answer = () => ({ status: 409, json: { code: 'phone_unassigned' } });
        provider.permission = 'denied';
        // Bound before the method is replaced, so the replacement can still call the original with
        // the right `this` and without calling itself.
        const request = provider.requestPermission.bind(provider);
        provider.requestPermission = async () => {
          await new Promise<void>((resolve) => (answerDialog = resolve));
          return request();
        };
      },
    });
    // The dialog is still open at this point: the first drain runs beside the permission question
    // and has already learned that the assignment is gone. The start has to look at that result
    // once the dialog is answered, or it would open a stream for a lost assignment.
    expect(messages).toEqual([unlinked(1)]);
    answerDialog();
    await settle();
    expect(provider.permissionRequests).toBe(1);
    expect(provider.streams).toEqual([]);
  });
});

describe('TrackingTaskHandler route completed', () => {
  it('stops the location source at once, uploads the rest in the same drain, then stops the service', async () => {
    const streamOpenAtRequest: boolean[] = [];
    const { provider, endpoint, messages, host, sql, handler } = await startTask({
      preload: 130,
      configure: ({ endpoint, provider }) => {
        endpoint.status = 'route_completed';
        // The original answer is kept and called from the wrapper, so the endpoint behaves as
        // before while the state of the location source is noted for each request.
        const accept = endpoint.answer;
        endpoint.answer = (ids) => {
          streamOpenAtRequest.push(provider.openStreams.length > 0);
          return accept(ids);
        };
      },
    });

    // The first request goes out while the source is open. Its answer completes the route, and the
    // source is closed before the drain sends its second request for the remaining 30 points.
    expect(streamOpenAtRequest).toEqual([true, false]);
    expect(provider.streams).toHaveLength(1);
    expect(endpoint.batches.map((b) => b.ids.length)).toEqual([100, 30]);
    expect(messages).toEqual([
      batchStatus('route_completed', 30),
      batchStatus('route_completed', 0),
    ]);
    expect(await host.isRunningService()).toBe(false);
    // The service ends when the queue is empty, not when the status arrives; ending it earlier
    // would have left 30 points on the phone.
    expect(host.notification).toBeNull();

    // A fix that was already on its way is reported but no longer queued.
    handler.handlePosition(fix());
    await elapse(60_000);
    expect(await sql.rows()).toEqual([]);
    expect(endpoint.batches).toHaveLength(2);
  });

  it('keeps the service running through a failing network until the queue is empty', async () => {
    const { endpoint, host, sql, provider } = await startTask({
      preload: 130,
      configure: ({ endpoint }) => {
        endpoint.status = 'route_completed';
        let answered = 0;
        // The post-increment makes the first request see 0 and succeed; all later ones are
        // refused. Of 130 points 100 are gone, 30 remain, and the task already knows that the
        // route is completed.
        endpoint.answer = (ids) =>
          answered++ === 0
            ? { json: { accepted_client_point_ids: ids, status: 'route_completed' } }
            : 'refuse';
      },
    });
    expect(provider.openStreams).toEqual([]);
    // Three failing ticks. Completion must not stop the service while points remain, as the next
    // tick is what will upload them.
    await elapse(45_000);
    expect(await host.isRunningService()).toBe(true);
    expect(await sql.rows()).toHaveLength(30);

    endpoint.answer = (ids) => ({
      json: { accepted_client_point_ids: ids, status: 'route_completed' },
    });
    await elapse(15_000);
    expect(await sql.rows()).toEqual([]);
    expect(await host.isRunningService()).toBe(false);
    // After the queue has emptied and the service has stopped, a full minute without a new request
    // shows that the tick was cancelled too.
    const requests = endpoint.batches.length;
    await elapse(60_000);
    expect(endpoint.batches).toHaveLength(requests);
  });
});

describe('TrackingTaskHandler relay and stop', () => {
  it.each([
    [
      'initialisation fails',
      (f: FakeFirebase) => (f.initFailure = new Error('bad key')),
      'bad key',
    ],
    [
      'sign-in never answers',
      (f: FakeFirebase) => (f.signInHangs = true),
      'Firebase anonymous sign-in timed out after 8 s',
    ],
  ])('writes no live record when %s, and tracking goes on', async (_case, breakIt, error) => {
    const { provider, firebase, logger, endpoint } = await startTask({
      configure: ({ firebase }) => breakIt(firebase),
    });
    // Lets the 8-second sign-in limit run out, so that both cases have logged their failure before
    // the fix arrives. One batch afterwards shows that uploading does not wait for the relay.
    await elapse(8_000);
    provider.latest.emitFix(fix());
    await settle();
    expect(logger.lines).toEqual([`TrackingTaskHandler: Firebase init failed. ${error}`]);
    expect(firebase.records.size).toBe(0);
    expect(endpoint.batches).toHaveLength(1);
  });

  it('writes no live record without a vehicle id', async () => {
    // Drops just the vehicle id and keeps the vehicle number: the id names the record to write, so
    // the number alone is not enough.
    const stored = Object.fromEntries(
      Object.entries(defaultStore).filter(([key]) => key !== 'tracking_vehicle_id'),
    );
    const { provider, firebase, endpoint } = await startTask({ stored });
    provider.latest.emitFix(fix());
    await settle();
    expect(firebase.records.size).toBe(0);
    expect(endpoint.batches).toHaveLength(1);
  });

  it('stops the location source and the tick when the service stops, keeping the queued points', async () => {
    const { host, provider, endpoint, sql } = await startTask({
      preload: 1,
      configure: ({ endpoint }) => (endpoint.answer = () => 'refuse'),
    });
    await host.stopService();
    // Four ticks would fall into this minute. The batch count stays at the one request sent during
    // the start.
    await elapse(60_000);
    expect(provider.openStreams).toEqual([]);
    expect(endpoint.batches).toHaveLength(1);
    expect(await sql.rows()).toHaveLength(1);
  });
});

describe('TrackingTaskHandler replaced while its drain awaits the server', () => {
  const statusOf = (messages: HostMessage[]) =>
    messages.filter((m) => 'status' in m || 'sync_pending' in m);

  it('leaves the replacing service running and its screens untold when the old answer completes the route', async () => {
    let release = (): void => undefined;
    const first = await startTask({
      preload: 1,
      configure: ({ endpoint }) => {
        // Held before the service starts, so the first task's opening request is stuck at the gate
        // when it is replaced.
        release = endpoint.hold();
        endpoint.answer = (ids) => ({
          json: {
            accepted_client_point_ids: ids,
            status: ids[0].startsWith(`${ASSIGNMENT}-`) ? 'route_completed' : 'travelling',
          },
        });
      },
    });
    expect(first.endpoint.batches).toHaveLength(1);

    const second = await replaceTask(first, 8);
    // Both tasks post through the same host, so the position in the list is what separates
    // messages from before the replacement from those after it.
    const seenBySecond = first.messages.length;
    release();
    await settle();
    second.provider.latest.emitFix(fix());
    await settle();

    // The old task now learns that its route is completed with an empty queue, which would
    // normally make it stop the service. Host and service are shared, so doing that would end the
    // task that replaced it.
    expect(await first.host.isRunningService()).toBe(true);
    expect(first.host.notification?.text).toBe('Route 8 — sharing your location');
    expect(first.messages.slice(seenBySecond)).toEqual([
      expect.objectContaining({ gps_fix_at: expect.any(String) }),
      batchStatus('travelling', 0),
    ]);
    // The old point is gone, as the server accepted it, and the old task posted nothing more.
    expect(await first.sql.rows()).toEqual([]);
    expect(first.endpoint.batches.map((b) => JSON.parse(b.body).assignment_id)).toEqual([7, 8]);
  });

  it('never has two drains post the same points when the same assignment is stopped and started', async () => {
    let release = (): void => undefined;
    const first = await startTask({
      preload: 150,
      // With 150 points and at most 100 in a batch, the held request covers 100, and those rows
      // are still in the queue when the replacement starts. A second drain that did not wait would
      // read and post the same 100.
      configure: ({ endpoint }) => (release = endpoint.hold()),
    });
    const second = await replaceTask(first, ASSIGNMENT);
    const seenBySecond = first.messages.length;
    release();
    await settle();

    const posted = first.endpoint.batches.flatMap((b) => b.ids);
    expect(first.endpoint.maxInFlight).toBe(1);
    // A point posted twice would make the set smaller than the list. Together with the peak of one
    // request in flight, this shows that the drains of two separate queue objects take turns on
    // the same file.
    expect(new Set(posted).size).toBe(posted.length);
    expect(await first.sql.rows()).toEqual([]);
    expect(statusOf(first.messages.slice(seenBySecond))).toEqual([batchStatus('travelling', 0)]);
    // Checks that waiting for the old task's drain has not left the new one stuck: a further fix
    // still goes through to an empty queue.
    second.handler.handlePosition(fix());
    await settle();
    expect(await first.sql.rows()).toEqual([]);
  });
});

describe('TrackingTaskHandler credentials in its log', () => {
  const SENTINEL = 'SENTINEL7f3a';
  /** A transport whose error quotes the request's Authorization header, as some stacks do. */
  const quotingFetch = (async (_url, init) => {
    // Quotes the header as it was really sent, so the third case fails if the handler copies a
    // transport error into its log unaltered.
    const authorization = new Headers(init.headers).get('authorization');
    throw new TypeError(`fetch failed: request with authorization ${String(authorization)}`);
  }) as FetchFunction;

  // The flag says whether the token can be sent at all. Header values allow neither line breaks
  // nor characters above code 255, so the first two tokens can never reach the wire.
  it.each([
    ['a token with a line break', `${SENTINEL}\r\nX-Injected: 1`, false],
    ['a token outside Latin-1', `${SENTINEL}\u20ac`, false],
    ['a sendable token quoted by the transport', `${SENTINEL}-0123456789abcdef`, true],
  ])('never writes %s into a log line or a message', async (_case, token, sent) => {
    const { provider, logger, messages, endpoint, sql } = await startTask({
      token,
      preload: 1,
      configure: ({ endpoint }) => {
        const accept = endpoint.fetch;
        // In the unsendable cases requests go on to the ordinary endpoint, which records the
        // batches it gets; the empty list checked at the end relies on that.
        endpoint.fetch = (url, init) => (sent ? quotingFetch(url, init) : accept(url, init));
        // The answer repeats the token in its body, so a batch that did go out would also reveal a
        // handler that logs what the server says.
        endpoint.answer = () => ({ status: 401, json: { code: 'unauthorized', token } });
      },
    });
    provider.latest.emitFix(fix());
    await settle();

    // Messages are searched as JSON text, so the token would be found in any field, nested ones
    // included.
    const seen = [...logger.lines, ...messages.map((message) => JSON.stringify(message))];
    expect(logger.lines).toHaveLength(2);
    expect(seen.filter((text) => text.includes(SENTINEL))).toEqual([]);
    expect(messages.filter((m) => 'sync_pending' in m)).toEqual([
      syncPending(1),
      // An unsendable token waits for the registration's next try; a sent one met the transport again.
      syncPending(2, sent ? 'network' : 'other'),
    ]);
    expect(await sql.rows()).toHaveLength(2);
    // A token that cannot be sent is as good as none: no batch goes out without one.
    if (!sent) expect(endpoint.batches).toEqual([]);
  });
});

describe('TrackingTaskHandler with its credential revoked mid-trip', () => {
  const INSTALLATION_ID = 'c'.repeat(64);
  const REGISTER_URL = `${BASE_URL}/driver/device/register`;
  const PROFILE_URL = `${BASE_URL}/driver/device/profile?installation_id=${INSTALLATION_ID}`;
  /** A registered phone's credential, as start-up leaves it. */
  const REGISTERED = {
    phone_device_credential_v1: '1',
    phone_activation_code: 'ABC234',
    phone_installation_id: INSTALLATION_ID,
  };

  /**
   * The server's side of the phone's credential beside the batch endpoint: it knows one token at a
   * time (none once revoked) and issues `tok-2`, `tok-3`… per registration.
   */
  function account(endpoint: ReturnType<typeof batchEndpoint>) {
    // `known` starts as null, so the stored `tok-1` is refused from the first request on. `issued`
    // starts at 1 and is raised before use, which makes the first registration return `tok-2`.
    const state = {
      known: null as string | null,
      issued: 1,
      wire: [] as { url: string; authorization: string | null; body?: unknown }[],
      /** Registrations answered with 503 before one succeeds. */
      failingRegistrations: 0,
      /** Registration answers wait for it while it is set. */
      registrationGate: undefined as Promise<void> | undefined,
    };
    const json = (status: number, body: unknown) =>
      new Response(JSON.stringify(body), {
        status,
        headers: { 'content-type': 'application/json' },
      });
    const batchFetch = endpoint.fetch;
    endpoint.answer = (ids) =>
      endpoint.batches.at(-1)?.headers.get('authorization') === `Bearer ${state.known}`
        ? { json: { accepted_client_point_ids: ids, status: 'travelling' } }
        : { status: 401, json: { message: 'Unauthenticated.' } };
    endpoint.fetch = async (url, init) => {
      const authorization = new Headers(init.headers).get('authorization');
      const body = init.body === undefined ? undefined : (JSON.parse(String(init.body)) as unknown);
      state.wire.push({ url, authorization, ...(body === undefined ? {} : { body }) });
      // Logged in `wire` first and then passed on, so `wire` gives the order across all addresses
      // while `batches` holds the uploads alone.
      if (url === BATCH_URL) return batchFetch(url, init);
      if (url === PROFILE_URL) {
        return authorization === `Bearer ${state.known}`
          ? json(200, { phone: { activation_code: 'ABC234', vehicle: null } })
          : json(401, { message: 'Unauthenticated.' });
      }
      // An address the test does not know fails like a dead connection, and since it is already
      // logged it also shows up in the list of requests.
      if (url !== REGISTER_URL) throw new TypeError(`fetch failed: nothing at ${url}`);
      if (state.registrationGate !== undefined) await state.registrationGate;
      if (state.failingRegistrations > 0) {
        state.failingRegistrations -= 1;
        return json(503, { message: 'Down for maintenance.' });
      }
      // Issuing a token replaces the one known so far, so an earlier token is refused from then
      // on.
      state.issued += 1;
      state.known = `tok-${state.issued}`;
      return json(200, {
        token: state.known,
        phone: { activation_code: 'ABC234', vehicle: { id: 12, vehicle_number: 'KA-01-4411' } },
      });
    };
    return state;
  }

  async function revokedTask(
    prepare: (
      server: ReturnType<typeof account>,
      parts: { endpoint: ReturnType<typeof batchEndpoint>; secureStore: FakeSecureStore },
    ) => void = () => undefined,
    draw = 0,
  ) {
    let server: ReturnType<typeof account> | undefined;
    const task = await startTask({
      preload: 3,
      credential: REGISTERED,
      random: () => draw,
      configure: ({ endpoint, secureStore }) => {
        server = account(endpoint);
        // Called after `account` has installed its answer and fetch, so a test can wrap or
        // override them; in the other order they would be overwritten.
        prepare(server, { endpoint, secureStore });
      },
    });
    if (server === undefined) throw new Error('The server was not set up');
    // A function rather than a list, so each call also shows the requests made since the last one.
    const wire = () => server?.wire.map(({ url, authorization }) => [url, authorization]);
    return { ...task, server, wire };
  }

  it('registers again, keeping the installation id and asking for no profile with the refused token, and sends the same batch with the new token', async () => {
    const { server, wire, endpoint, messages, sql, secureStore, provider } = await revokedTask();

    // All three requests belong to one drain: the refused batch, a registration without an
    // authorization header, and the same batch again. The refusal is mended on the way, so the
    // screens get a single success message and no failure.
    expect(wire()).toEqual([
      [BATCH_URL, 'Bearer tok-1'],
      [REGISTER_URL, null],
      [BATCH_URL, 'Bearer tok-2'],
    ]);
    expect(server.wire[1].body).toEqual({ installation_id: INSTALLATION_ID });
    expect(endpoint.batches[1].ids).toEqual(endpoint.batches[0].ids);
    expect(messages).toEqual([batchStatus('travelling', 0)]);
    expect(await sql.rows()).toEqual([]);
    expect(secureStore.values.get('driver_api_token')).toBe('tok-2');
    expect(secureStore.values.get('phone_installation_id')).toBe(INSTALLATION_ID);

    // The new token stays in use: the next fix goes out with it and nothing registers again.
    provider.latest.emitFix(fix());
    await settle();
    expect(wire()?.slice(3)).toEqual([[BATCH_URL, 'Bearer tok-2']]);
  });

  it('keeps the points through a registration that fails, and tries again when the back-off says, not at every tick', async () => {
    const { server, messages, sql, logger } = await revokedTask((server) => {
      server.failingRegistrations = 1;
    });
    const registrations = () => server.wire.filter(({ url }) => url === REGISTER_URL).length;

    // The status reported is the registration's 503, not the 401 that led to it: the registration
    // is what the upload is now waiting for.
    expect(messages).toEqual([syncPending(3, 503)]);
    expect(logger.lines).toEqual([`${SYNC_PAUSED}Down for maintenance.`]);
    expect(await sql.rows()).toHaveLength(3);
    await elapse(RETRY_STEP_MS - 1);
    // The tick in between waited: no bare batch, no registration.
    expect(server.wire).toHaveLength(2);
    // The second message comes from the tick inside the waiting time. Nothing was sent, so there
    // is no HTTP status to report and the cause is `other`.
    expect(messages).toEqual([syncPending(3, 503), syncPending(3, 'other')]);

    // One millisecond completes the step: the second registration goes out now, and the waiting
    // points follow with the new token.
    await elapse(1);
    expect(registrations()).toBe(2);
    expect(messages.at(-1)).toEqual(batchStatus('travelling', 0));
    expect(await sql.rows()).toEqual([]);
  });

  it('starts with no credential: sends no batch until its registration try, drawn in the first window, is due', async () => {
    const { server, wire, sql } = await revokedTask((_server, { secureStore }) => {
      // Clears the token and the registration record but keeps the installation id. This happens
      // before the start, so the task finds no token rather than losing one on the way.
      secureStore.values.clear();
      secureStore.values.set('phone_installation_id', INSTALLATION_ID);
    }, 0.5);
    // The draw of 0.5 puts the first try in the middle of the window: one millisecond earlier the
    // wire is still empty, then the registration and the batch follow at once.
    await elapse(FIRST_TRY_WINDOW_MS / 2 - 1);
    expect(wire()).toEqual([]);
    await elapse(1);
    expect(wire()).toEqual([
      [REGISTER_URL, null],
      [BATCH_URL, `Bearer ${server.known}`],
    ]);
    expect(await sql.rows()).toEqual([]);
  });

  it('spreads the first try of phones refused together over the first window, and waits out later steps', async () => {
    // A fleet refused at one moment: each phone's draw puts its first try elsewhere in the window.
    const draws = [0.1, 0.5, 0.9];
    const tasks = [];
    for (const draw of draws) {
      tasks.push(
        await revokedTask((server) => {
          // Two failures make three tries per phone, enough to see the first window, the first
          // step and the longer step after it.
          server.failingRegistrations = 2;
        }, draw),
      );
    }
    const registeredAt = tasks.map(() => [] as number[]);
    // Taken once all tasks are running. Starting them does not move the fake clock, so they share
    // this moment as their time zero.
    const start = Date.now();
    for (let second = 0; second <= 240; second += 1) {
      tasks.forEach(({ server }, i) => {
        const count = server.wire.filter(({ url }) => url === REGISTER_URL).length;
        // The wire is sampled once a second before the clock moves on, so a try is noted at the
        // next full second at or after it. The expected values are rounded up for the same reason.
        while (registeredAt[i].length < count) registeredAt[i].push(Date.now() - start);
      });
      await elapse(1000);
    }
    // Tries: drawn in the first window, then after a 30 s step, then in 30–60 s (half the step, at least one).
    expect(registeredAt).toEqual(
      draws.map((draw) => {
        const first = Math.ceil((draw * FIRST_TRY_WINDOW_MS) / 1000) * 1000;
        const second = first + Math.ceil(30_000 / 1000) * 1000;
        // For a draw of 0.5 the last wait is 30 + 15 = 45 seconds; for 0.1 it is 33 and for 0.9 it
        // is 57. Phones that failed together thus drift further apart.
        return [first, second, second + Math.ceil((30_000 + draw * 30_000) / 1000) * 1000];
      }),
    );
  });

  it('uses a token that the screens stored meanwhile, without registering itself', async () => {
    const { wire, messages, sql } = await revokedTask((server, { endpoint, secureStore }) => {
      server.known = 'tok-9';
      const answer = endpoint.answer;
      endpoint.answer = (ids) => {
        // The screens register between the task's refused batch and its renewal.
        secureStore.values.set('driver_api_token', 'tok-9');
        return answer(ids);
      };
    });

    expect(wire()).toEqual([
      [BATCH_URL, 'Bearer tok-1'],
      [BATCH_URL, 'Bearer tok-9'],
    ]);
    expect(messages).toEqual([batchStatus('travelling', 0)]);
    expect(await sql.rows()).toEqual([]);
  });

  it('ends the attempt when the batch is refused again after registering, and starts no loop', async () => {
    const { wire, endpoint, messages, sql } = await revokedTask((_server, { endpoint }) => {
      endpoint.answer = () => ({ status: 401, json: { message: 'Unauthenticated.' } });
    });

    // One renewal per attempt: the second refusal ends it, although the token is brand new. The
    // points stay queued, and the single message gives the 401 as the cause.
    expect(wire()).toEqual([
      [BATCH_URL, 'Bearer tok-1'],
      [REGISTER_URL, null],
      [BATCH_URL, 'Bearer tok-2'],
    ]);
    expect(messages).toEqual([syncPending(3, 401)]);
    expect(await sql.rows()).toHaveLength(3);
    expect(endpoint.batches).toHaveLength(2);
  });

  it('sends nothing more once the service stops while the registration is under way', async () => {
    let release = (): void => undefined;
    const { wire, host, messages, sql } = await revokedTask((server) => {
      server.registrationGate = new Promise<void>((resolve) => (release = resolve));
    });
    // Makes sure that the registration is really waiting at the gate; otherwise the stop below
    // would not hit the moment this test is about.
    expect(wire()?.at(-1)).toEqual([REGISTER_URL, null]);

    await host.stopService();
    release();
    // The registration now succeeds and yields a token, yet no batch follows and nothing is
    // posted: the task has to check that it is still running after each wait.
    await settle();
    expect(wire()?.at(-1)).toEqual([REGISTER_URL, null]);
    expect(messages).toEqual([]);
    expect(await sql.rows()).toHaveLength(3);
  });
});

describe('TrackingTaskHandler relay prepared again after a failed start', () => {
  const FIREBASE_FAILED = 'TrackingTaskHandler: Firebase init failed. ';

  /** Starts the task with Firebase down in the given way; `tries` holds when each preparation began. */
  async function withFirebaseDown(breakIt: (firebase: FakeFirebase) => void) {
    const tries: number[] = [];
    const startedAt = Date.now();
    const task = await startTask({
      configure: ({ firebase }) => {
        breakIt(firebase);
        // Wraps the original and notes the time of each call, so `tries` shows when a preparation
        // began, however long it takes to fail. The first is 0, as the clock stands still during
        // the start.
        const initializeApp = firebase.initializeApp.bind(firebase);
        firebase.initializeApp = () => {
          tries.push(Date.now() - startedAt);
          return initializeApp();
        };
      },
    });
    return { ...task, tries };
  }

  it.each([
    ['initialisation fails', (f: FakeFirebase) => (f.initFailure = new Error('offline'))],
    ['sign-in never answers', (f: FakeFirebase) => (f.signInHangs = true)],
  ])(
    'when %s, tries again 1 minute after the start, then every 5 minutes, and relays once Firebase is up',
    async (_case, breakIt) => {
      const { tries, firebase, provider, logger } = await withFirebaseDown(breakIt);
      // Each try keeps its 8-second bounds; the fourth has just given up.
      await elapse(11 * 60_000 + 8_000);
      expect(tries).toEqual([0, 60_000, 360_000, 660_000]);
      expect(logger.lines.filter((line) => line.startsWith(FIREBASE_FAILED))).toHaveLength(
        tries.length,
      );
      provider.latest.emitFix(fix());
      await settle();
      expect(firebase.records.size).toBe(0);

      // Both faults are cleared whichever case is running; the one that was not set is simply
      // unchanged.
      firebase.initFailure = null;
      firebase.signInHangs = false;
      // Moves from 668 to 968 seconds and so passes the fifth try at 960. It succeeds, and the
      // next fix is relayed without a restart of the service.
      await elapse(5 * 60_000);
      provider.latest.emitFix(fix({ latitude: 52.4 }));
      await settle();
      expect(firebase.records.get('vehicles_live/12')).toMatchObject({ latitude: 52.4 });

      // An hour without a further try shows that the repetition ends with the first success.
      await elapse(60 * 60_000);
      expect(tries).toEqual([0, 60_000, 360_000, 660_000, 960_000]);
    },
  );

  it('tries no more once the service stops', async () => {
    const { tries, host } = await withFirebaseDown((f) => (f.initFailure = new Error('offline')));
    await elapse(60_000);
    await host.stopService();
    // The next try would have come at 6 minutes; a list that stays at two entries shows that its
    // timer went with the service.
    await elapse(60 * 60_000);
    expect(tries).toEqual([0, 60_000]);
  });

  it('leaves the relay off when the service stops while a later try is under way', async () => {
    const { tries, host, firebase, provider } = await withFirebaseDown(
      (f) => (f.signInHangs = true),
    );
    await elapse(60_000);
    expect(tries).toHaveLength(2);
    firebase.signInHangs = false;
    await host.stopService();
    // Lets the 8-second limit of the open sign-in pass after the stop, so that whatever the second
    // try still does at its end has happened before the fix is emitted.
    await elapse(8_000);
    provider.latest.emitFix(fix());
    await settle();
    expect(firebase.records.size).toBe(0);
  });
});
