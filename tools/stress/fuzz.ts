// The stress run's fuzz: every reader of tracking-server bodies fed generated answers through its real entry point.
import fc from 'fast-check';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { AssignmentModel } from '../../src/models/AssignmentModel';
import { DataFormatError } from '../../src/models/DataFormatError';
import { requiredObject } from '../../src/models/jsonFields';
import type { CompanionChannel } from '../../src/platform/companion/types';
import { FakeLiveDatabase } from '../../src/platform/firebase/fake';
import type { FetchFunction } from '../../src/platform/http/types';
import type { JsonObject } from '../../src/platform/json';
import { SimulatedCompanionChannel } from '../../src/platform/companion/simulated';
import { secureRandom } from '../../src/platform/random';
import { FakeSecureStore } from '../../src/platform/secureStore/fake';
import type { HostValue, ServiceRun } from '../../src/platform/serviceHost/types';
import { ApiClient } from '../../src/services/ApiClient';
import { ApiException } from '../../src/services/ApiException';
import { AppUpdateService } from '../../src/services/AppUpdateService';
import { AuthStorage, AuthStorageKeys } from '../../src/services/AuthStorage';
import { DeviceRegistrationService } from '../../src/services/DeviceRegistrationService';
import { QueuedGpsPoint } from '../../src/services/GpsUploadQueue';
import { TrackingStoreKeys } from '../../src/services/TrackingServiceControl';
import { TrackingTaskHandler, type TrackingQueue } from '../../src/services/TrackingTaskHandler';
import { MemoryLogger } from '../../src/utils/logger';
import type { Timers } from '../../src/utils/clock';

/**
 * One entry per reader, in the order the readers ran.
 */
export interface FuzzReport {
  readers: {
    name: string;
    runs: number;
    /**
     * Counts inputs, not just exceptions: an undocumented error and a repeatably slow read each
     * add one, and one input adds at most one.
     */
    crashes: number;
    /**
     * For an input that was read again because it was slow, the best of its readings is what
     * competes here.
     */
    slowestMs: number;
    slowestInput: string;
  }[];
}

/** Longer than this for one input is a failure like a crash: a body must never stall a screen or the task. */
export const SLOW_INPUT_MS = 100;
const DEFAULT_FUZZ_RUNS = 100_000;
const BASE_URL = 'https://127.0.0.1:8443/api';
const SHOWN_INPUT_CHARS = 300;
/**
 * Later failures are still counted, just not printed, so a reader that fails on thousands of
 * inputs does not flood the output.
 */
const REPORTED_CRASHES_PER_READER = 3;

/** One answer of the server: what the fake fetch gives the reader. */
export interface ServerAnswer {
  readonly status: number;
  readonly contentType: string | null;
  readonly body: string;
}

/**
 * The readers in this file keep the current answer in a variable that their fake fetch looks up,
 * so calls to `read` must not overlap.
 */
export interface Reader {
  readonly name: string;
  readonly answers: fc.Arbitrary<ServerAnswer>;
  /** Reads the answer as the app does; an error it throws is judged by `isDocumentedError`. */
  read(answer: ServerAnswer): Promise<void>;
}

/**
 * These two are the errors a bad body may end in. Anything else that leaves a reader, a TypeError
 * for instance, counts as a crash.
 */
function isDocumentedError(error: unknown): boolean {
  return error instanceof ApiException || error instanceof DataFormatError;
}

// ---- JSON text with the values a JSON reader meets at its edges ----

/** A number exactly as written: 12 and 12.0 differ, and 1e400 or 2^80 must reach the reader as text. */
class NumberText {
  /**
   * A JavaScript number would lose the spelling: 12.0 would be written as 12, and 1e400 would
   * already be Infinity, which JSON.stringify writes as null.
   */
  constructor(readonly text: string) {}
}

/** An object as written, so a key may come twice and "__proto__" stays a plain member. */
class ObjectText {
  constructor(readonly entries: readonly (readonly [string, Tree])[]) {}
}

type Tree = null | boolean | string | NumberText | ObjectText | readonly Tree[];

/**
 * The two wrapper classes must be tested before the last line, since JSON.stringify would write
 * them as objects with a `text` or `entries` member. Strings and keys do go through
 * JSON.stringify, which escapes control characters and lone surrogates, so an unchanged tree gives
 * valid JSON.
 */
function write(tree: Tree): string {
  if (tree instanceof NumberText) return tree.text;
  if (tree instanceof ObjectText) {
    return `{${tree.entries.map(([key, value]) => `${JSON.stringify(key)}:${write(value)}`).join(',')}}`;
  }
  if (Array.isArray(tree)) return `[${tree.map(write).join(',')}]`;
  return JSON.stringify(tree);
}

/**
 * Parsing changes several of these: 1e400 becomes Infinity, 1e-400 becomes 0, and 9007199254740993
 * (2^53 + 1) becomes 9007199254740992. 52.0 and 1e2, by contrast, parse to whole numbers although
 * they are not written as such.
 */
const EDGE_NUMBERS = [
  '0',
  '-0',
  '1',
  '-1',
  '52',
  '52.0',
  '12.0',
  '1e2',
  '1E+2',
  '-12.5e-3',
  '0.1',
  '1e400',
  '-1e400',
  '1e-400',
  '9007199254740991',
  '9007199254740993',
  '-9007199254740993',
  '123456789012345678901234567890',
  '262144000',
  '262144001',
  '0.000000000000000000001',
];

/** Integers as the server sends them: what a reader must accept. */
const integerText = fc
  .oneof(
    { weight: 4, arbitrary: fc.integer({ min: -5, max: 1000 }) },
    { weight: 1, arbitrary: fc.maxSafeInteger() },
  )
  .map((value) => new NumberText(String(value)));

/**
 * NaN and the infinities are excluded because JSON.stringify would write them as null, which is
 * not a number any more. Null is put in separately, by `nullable` and by the mutations.
 */
const numberText = fc.oneof(
  integerText,
  fc
    .double({ noNaN: true, noDefaultInfinity: true })
    .map((value) => new NumberText(JSON.stringify(value))),
);

/** Numbers at the edges: fractions where integers belong, beyond a double's range or its exact integers. */
const edgeNumberText = fc
  .oneof(
    fc.constantFrom(...EDGE_NUMBERS),
    fc.bigInt({ min: -(2n ** 80n), max: 2n ** 80n }).map(String),
  )
  .map((text) => new NumberText(text));

/**
 * A mix of words that look like statuses, texts that look like other JSON values, line breaks and
 * control characters, a lone surrogate, and names that every plain object inherits or treats
 * specially.
 */
const EDGE_TEXTS = [
  '',
  ' ',
  'route_completed',
  'pending',
  'cancelled',
  'phone_unassigned',
  '\u0000',
  '\r\n',
  'Bearer x\r\nX: y',
  '__proto__',
  'constructor',
  '\ud800',
  '💥',
  'null',
  '0',
  '/api/driver/app-releases/',
  'https://evil.example/',
];

// A long text now and then (a body has many texts, so most bodies stay small and the runs quick).
const text = fc.oneof(
  { weight: 60, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 20, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 20, arbitrary: fc.constantFrom(...EDGE_TEXTS) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 2_000, maxLength: 20_000 }) },
);

/**
 * Member names used by the shapes below, followed by names that exist on Object.prototype. A
 * lookup that does not check for own members would find the latter even in an empty object.
 */
const KEYS = [
  'assignment',
  'id',
  'status',
  'route',
  'stops',
  'name',
  'polyline',
  'vehicle',
  'vehicle_number',
  'helper',
  'branch',
  'latitude',
  'longitude',
  'geofence_radius_meters',
  'visited',
  'is_main_branch',
  'message',
  'code',
  'activation_code',
  'token',
  'phone',
  'accepted_client_point_ids',
  'version_code',
  'apk_path',
  'sha256',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'valueOf',
];

const key = fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 }));

/**
 * Null stands first on purpose: fast-check leans towards the first choice as the depth grows,
 * which makes the recursion end. Arrays and objects take at most four members per level, so the
 * trees stay small.
 */
const { tree: anyTree } = fc.letrec<{ tree: Tree }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    text,
    numberText,
    edgeNumberText,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc
      .array(fc.tuple(key, tie('tree')), { maxLength: 4 })
      .map((entries) => new ObjectText(entries)),
  ),
}));

/** An object shaped like the server's, every member right, sometimes with stray members beside them. */
function shaped(members: Readonly<Record<string, fc.Arbitrary<Tree>>>): fc.Arbitrary<ObjectText> {
  // Each member's name is tied to its generated value here, so the pairs keep the order in which
  // the shape lists them.
  const parts = Object.entries(members).map(([name, valid]) =>
    valid.map((value): readonly [string, Tree] => [name, value]),
  );
  // Four bodies in five get no stray members. The others draw up to three, and these may use a
  // name that the shape already has.
  const extras = fc.oneof(
    { weight: 4, arbitrary: fc.constant<(readonly [string, Tree])[]>([]) },
    { weight: 1, arbitrary: fc.array(fc.tuple(key, anyTree), { maxLength: 3 }) },
  );
  // Strays are written after the real members. As JSON.parse keeps the last of two equal keys, a
  // stray "id" takes the place of the proper one.
  return fc
    .tuple(fc.tuple(...parts), extras)
    .map(([chosen, extra]) => new ObjectText([...chosen, ...extra]));
}

/**
 * One fault put into a body: at the `at`-th value (counting members and array items depth first), the value
 * is replaced, made null, removed, or its member is sent a second time with another value.
 */
interface Mutation {
  /**
   * Any natural number; `mutate` reduces it to the number of values in the tree, so the generator
   * need not know the body's size.
   */
  readonly at: number;
  readonly action: 'replace' | 'null' | 'remove' | 'duplicate';
  /**
   * Unused by "null" and "remove", except when the tree holds no values: then it becomes the whole
   * body whatever the action is.
   */
  readonly value: Tree;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  action: fc.constantFrom('replace', 'null', 'remove', 'duplicate'),
  value: anyTree,
});

/**
 * Counts the values below the root, not the root itself: {"a":[1,2]} gives 3, one for the array
 * and two for its items. The count must match the order and number of the visits in `mutate`, or a
 * fault could miss the tree.
 */
function countValues(tree: Tree): number {
  if (tree instanceof ObjectText) {
    return tree.entries.reduce((sum, [, value]) => sum + 1 + countValues(value), 0);
  }
  if (Array.isArray(tree))
    return tree.reduce((sum: number, item) => sum + 1 + countValues(item), 0);
  return 0;
}

/**
 * Builds a new tree and leaves the given one as it was. Faults are applied one after another, so a
 * later one may land inside a value that an earlier one put in.
 */
function mutate(tree: Tree, change: Mutation): Tree {
  const total = countValues(tree);
  // A bare value, an empty object or an empty array has no place inside it to change, and the
  // remainder below would be NaN.
  if (total === 0) return change.value;
  // For {"a":[1,2]} with `at` 7, 7 % 3 gives 1. The array under "a" is value 0, so the fault hits
  // its first item.
  let index = change.at % total;
  const visit = (node: Tree): Tree => {
    // Returns a list because one value can become none, one or two; both callers flatten the lists
    // into the object or array being rebuilt.
    const apply = (value: Tree): Tree[] => {
      // The countdown passes zero once and then stays negative, so exactly one value is changed. A
      // value that is passed over uses up its own number before its children are visited, the same
      // depth-first order as in `countValues`.
      if (index-- !== 0) return [visit(value)];
      if (change.action === 'remove') return [];
      if (change.action === 'null') return [null];
      // In an object both values get the same name, so the key is sent twice; in an array this
      // simply adds an item.
      if (change.action === 'duplicate') return [value, change.value];
      return [change.value];
    };
    if (node instanceof ObjectText) {
      // The name is copied to each resulting value, and an empty list drops the member along with
      // its name.
      return new ObjectText(
        node.entries.flatMap(([name, value]) =>
          apply(value).map((changed): readonly [string, Tree] => [name, changed]),
        ),
      );
    }
    if (Array.isArray(node)) return node.flatMap(apply);
    return node;
  };
  return visit(tree);
}

/**
 * One value in four is null, so members that may be absent in practice are met both ways without
 * any mutation.
 */
const nullable = (valid: fc.Arbitrary<Tree>): fc.Arbitrary<Tree> =>
  fc.oneof({ weight: 3, arbitrary: valid }, { weight: 1, arbitrary: fc.constant(null) });

/**
 * Coordinates are any finite doubles or whole numbers, not just positions on the globe, and the
 * radius may be zero or negative.
 */
const branch = shaped({
  id: integerText,
  name: text,
  is_main_branch: nullable(fc.boolean()),
  latitude: numberText,
  longitude: numberText,
  geofence_radius_meters: integerText,
});

const stop = shaped({
  id: integerText,
  sequence_order: integerText,
  visited: nullable(fc.boolean()),
  branch,
});

/**
 * The date, shift and time members hold arbitrary text, not well-formed dates. Even an unmutated
 * body therefore asks the reader to cope with values it cannot interpret, either by accepting them
 * or by throwing a documented error.
 */
const assignment = shaped({
  id: integerText,
  status: text,
  delivery_date: text,
  shift: text,
  route: shaped({
    name: text,
    polyline: nullable(text),
    stops: fc.array(stop, { maxLength: 6 }),
  }),
  vehicle: shaped({ id: integerText, vehicle_number: text }),
  helper: shaped({ name: text }),
  actual_start_time: nullable(text),
  branches_visited: nullable(integerText),
  total_distance_km: nullable(numberText),
  total_trip_time_seconds: nullable(integerText),
  total_driving_time_seconds: nullable(integerText),
  total_waiting_time_seconds: nullable(integerText),
});

/**
 * Null can occur on two levels, for the whole vehicle and for the number inside it, so a reader
 * has to check both.
 */
const phone = shaped({
  activation_code: text,
  vehicle: nullable(shaped({ id: integerText, vehicle_number: nullable(text) })),
});

/**
 * The form of a SHA-256 digest in lowercase hexadecimal: exactly 64 digits.
 */
const hex64 = fc.string({
  unit: fc.constantFrom(...'0123456789abcdef'),
  minLength: 64,
  maxLength: 64,
});
/**
 * Two thirds of the paths have the usual form. encodeURIComponent turns a slash in the drawn name
 * into %2F, so the name adds no further segment. The fixed list holds paths that change meaning
 * when resolved as a URL: dot segments, plain, encoded or with backslashes, another host or
 * scheme, credentials, and text that is not a path.
 */
const apkPath = fc.oneof(
  {
    weight: 6,
    arbitrary: fc
      .string({ maxLength: 20 })
      .map((name) => `/api/driver/app-releases/7/${encodeURIComponent(name)}`),
  },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '/api/driver/app-releases/7/app.apk',
      '/api/driver/app-releases/../secret',
      '/api/driver/app-releases/%2e%2e/x',
      '/api/driver/app-releases/7\\..\\x',
      '//evil.example/api/driver/app-releases/1/a.apk',
      'https://user:pw@127.0.0.1:8443/api/driver/app-releases/1/a.apk',
      'http://127.0.0.1:8443/api/driver/app-releases/1/a.apk',
      '/api/driver/app-releases/',
      ':::',
    ),
  },
  { weight: 1, arbitrary: text },
);

/** The body's top-level value: mostly the server's shape, sometimes anything, text that is not JSON, or deep nesting. */
function bodies(shape: fc.Arbitrary<Tree>): fc.Arbitrary<string> {
  // Up to three faults anywhere in the body; none in about a quarter of the bodies.
  const valid = fc
    .tuple(shape, fc.array(mutation, { maxLength: 3 }))
    .map(([body, changes]) => write(changes.reduce(mutate, body)));
  // The weights add up to 17, so 12 bodies in 17 start from the server's shape. A cut body is
  // shorter than the original: 10 characters with a cut of 23 keep the first 3. The nested bodies
  // are built by repeating text because `write` calls itself once per level; a depth of 2 gives
  // {"a":{"a":1}} or [[]].
  return fc.oneof(
    { weight: 12, arbitrary: valid },
    { weight: 2, arbitrary: anyTree.map(write) },
    { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 60 }) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(valid, fc.nat())
        .map(([body, cut]) => body.slice(0, body.length === 0 ? 0 : cut % body.length)),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 1_000, max: 50_000 }), fc.boolean())
        .map(([depth, objects]) =>
          objects
            ? `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`
            : `${'['.repeat(depth)}${']'.repeat(depth)}`,
        ),
    },
  );
}

/**
 * Four answers in five carry the plain JSON type. The rest check that variants in spelling, and
 * types that are not JSON at all, end in a result or a documented error too.
 */
const jsonContentType = fc.oneof(
  { weight: 12, arbitrary: fc.constant<string | null>('application/json') },
  {
    weight: 2,
    arbitrary: fc.constantFrom<string | null>(
      'application/json; charset=utf-8',
      'application/problem+json',
      'APPLICATION/JSON',
    ),
  },
  { weight: 1, arbitrary: fc.constantFrom<string | null>('text/html', 'text/plain', null) },
);

/**
 * The status stays 200 so that the body reaches the code that reads successful answers; failing
 * statuses are drawn by `errorBodyReader`.
 */
const success = (shape: fc.Arbitrary<Tree>): fc.Arbitrary<ServerAnswer> =>
  fc.record({ status: fc.constant(200), contentType: jsonContentType, body: bodies(shape) });

// ---- the readers, each behind the entry point the app uses ----

function fetchAnswering(current: () => ServerAnswer): FetchFunction {
  // The answer is looked up at the time of the request, which lets one client serve a whole run
  // while `read` swaps the answer. Each request gets a new Response, because a Response body can
  // be consumed just once.
  return async () => {
    const { status, contentType, body } = current();
    // The constructor throws a RangeError for a status outside 200 to 599, and a TypeError for a
    // body with 204, 205 or 304. Such statuses must stay out of the generators, or the harness
    // itself would be counted as crashing.
    return new Response(body, {
      status,
      headers: contentType === null ? {} : { 'content-type': contentType },
    });
  };
}

/** Real time-outs for the requests; no repeating timer, so nothing outlives a run. */
const requestTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  // The callback is dropped and a dummy handle returned, so code that sets up periodic work runs
  // it not once during the fuzz.
  setInterval: () => 0,
  clearInterval: () => undefined,
};

function storeWith(values: Readonly<Record<string, string>>): AuthStorage {
  return new AuthStorage(new FakeSecureStore(values), secureRandom);
}

/**
 * A phone that already holds a token. `registrationReader` uses an empty store instead when it
 * wants the registration path.
 */
const linkedPhone = {
  [AuthStorageKeys.token]: 'fuzz-token',
  [AuthStorageKeys.credentialMarker]: '1',
};

/**
 * Answers at once and without a device. The installed version is 41, and the generated version
 * codes fall on both sides of it.
 */
const companion: CompanionChannel = {
  deviceInfo: async () => ({ app_version: '1.0.0', model: 'Fuzz' }),
  versionCode: async () => 41,
  downloadPath: async () => 'app-update.apk',
  verifyApk: async () => undefined,
  canInstall: async () => true,
  openInstallSettings: async () => undefined,
  installApk: async () => undefined,
};

/** Today's assignment and the status answer, read as the screens do: the "assignment" member into the records. */
function assignmentReader(name: string, call: (api: ApiClient) => Promise<JsonObject>): Reader {
  // Set by `read` before each call; the cast below relies on no request being made earlier.
  let answer: ServerAnswer | undefined;
  const api = new ApiClient({
    baseUrl: BASE_URL,
    authStorage: storeWith(linkedPhone),
    fetch: fetchAnswering(() => answer as ServerAnswer),
    timers: requestTimers,
  });
  // One body in nine is the assignment without its wrapper, which normally lacks the "assignment"
  // member that `read` asks for.
  return {
    name,
    answers: success(
      fc.oneof(
        { weight: 8, arbitrary: shaped({ assignment }) },
        { weight: 1, arbitrary: assignment },
      ),
    ),
    // The request and the conversion into records both happen inside the measured call, so an
    // error or a delay in either is charged to the same answer.
    async read(next) {
      answer = next;
      AssignmentModel.fromJson(requiredObject(await call(api), 'assignment'));
    },
  };
}

/**
 * The GPS batch answer inside the tracking task: one queued point, one drain. The task logs what the drain
 * threw and carries on, so the queue's drain turn is where the error is seen.
 */
async function gpsBatchReader(): Promise<Reader> {
  let answer: ServerAnswer | undefined;
  // Carries the drain's error past the task, which would otherwise keep it to itself, to the end
  // of `read`.
  let thrown: unknown;
  // Nothing is queued until a run begins, so the first drain of onStart sends nothing.
  let served = true;
  // Its client_point_id, "point-1", is the id that most generated answers accept.
  const point = QueuedGpsPoint.fromRow({
    id: 1,
    assignment_id: 7,
    client_point_id: 'point-1',
    latitude: 52.09,
    longitude: 5.11,
    accuracy_meters: 4,
    speed_kmh: 30,
    recorded_at: '2026-12-19T07:00:00.000Z',
  });
  // Stands in for the stored queue: it holds at most this one point and writes nothing.
  const queue: TrackingQueue = {
    enqueue: async () => undefined,
    // Hands the point out once per run. The flag is what empties the queue, since `removeAccepted`
    // does nothing; a task that asks again in the same drain gets an empty list, whatever ids the
    // answer accepted.
    pendingForAssignment: async () => {
      if (served) return [];
      served = true;
      return [point];
    },
    removeAccepted: async () => undefined,
    pendingCount: async () => 0,
    async drainExclusively(drain) {
      try {
        return await drain();
      } catch (error) {
        // Noted and thrown on, so the task still meets the failure as it would with a queue that
        // does not record it.
        thrown = error;
        throw error;
      }
    },
  };
  // Shared by all runs: what the task saves during one answer is still there for the next.
  const stored = new Map<string, HostValue>([
    [TrackingStoreKeys.assignmentId, 7],
    [TrackingStoreKeys.apiBaseUrl, BASE_URL],
    [TrackingStoreKeys.vehicleId, '1'],
    [TrackingStoreKeys.vehicleNumber, 'UT-1'],
  ]);
  const task = new TrackingTaskHandler({
    host: {
      getData: async (name) => stored.get(name) ?? null,
      saveData: async (name, value) => {
        stored.set(name, value);
      },
    },
    location: {
      // Refusing the permission and leaving `start` without effect means that no position fix
      // arrives to queue a point between runs.
      ensurePermission: async () => false,
      start: () => undefined,
      stop: () => undefined,
    },
    queue,
    authStorage: storeWith(linkedPhone),
    companion: new SimulatedCompanionChannel(),
    fetch: fetchAnswering(
      () => answer ?? { status: 200, contentType: 'application/json', body: '{}' },
    ),
    firebase: new FakeLiveDatabase(),
    firebaseOptions: {
      apiKey: 'fuzz',
      appId: 'fuzz',
      messagingSenderId: 'fuzz',
      projectId: 'fuzz',
      databaseURL: 'http://127.0.0.1:9000?ns=fuzz',
      storageBucket: 'fuzz',
    },
    timers: requestTimers,
    logger: new MemoryLogger(),
  });
  const run: ServiceRun = { sendMessage: () => undefined, stopSelf: async () => ({ done: true }) };
  // Runs once, before the first answer exists. Any request it makes gets the empty JSON object
  // that the fetch above falls back on.
  await task.onStart(run);
  // Up to five ids, so the list can be empty, name the queued point several times, or name points
  // that were never sent.
  const ids = fc.array(
    fc.oneof(
      { weight: 6, arbitrary: fc.constant<Tree>('point-1') },
      { weight: 2, arbitrary: text },
    ),
    { maxLength: 5 },
  );
  return {
    name: 'GPS batch answer (TrackingTaskHandler)',
    answers: success(shaped({ accepted_client_point_ids: ids, status: nullable(text) })),
    async read(next) {
      answer = next;
      // Puts the point back in the queue. This and the answer must be set before the drain, or
      // nothing would be sent, or the previous body would be read.
      served = false;
      // Without the reset, one failing answer would make every later one look like a failure.
      thrown = undefined;
      await task.drainQueue();
      if (thrown !== undefined) throw thrown;
    },
  };
}

function releaseReader(): Reader {
  let answer: ServerAnswer | undefined;
  // The download and the file operations do nothing and report no file, so a description that
  // passes the checks leads to no disk or network work.
  const service = new AppUpdateService({
    apiBaseUrl: BASE_URL,
    companion,
    fetch: fetchAnswering(() => answer as ServerAnswer),
    downloader: { download: async () => undefined },
    files: { exists: async () => false, length: async () => 0, remove: async () => undefined },
    timers: requestTimers,
  });
  // Mostly acceptable descriptions with values just outside the drawn ranges mixed in: version
  // codes from -2 to 0, and sizes of 0, -1 and 262,144,001, one above the largest ordinary size.
  const release = shaped({
    version_code: fc
      .oneof(
        { weight: 6, arbitrary: fc.integer({ min: 1, max: 100_000 }) },
        { weight: 1, arbitrary: fc.integer({ min: -2, max: 0 }) },
      )
      .map((value) => new NumberText(String(value))),
    version_name: text,
    apk_path: apkPath,
    sha256: fc.oneof({ weight: 4, arbitrary: hex64 }, { weight: 1, arbitrary: text }),
    size_bytes: fc
      .oneof(
        { weight: 6, arbitrary: fc.integer({ min: 1, max: 262_144_000 }) },
        { weight: 1, arbitrary: fc.constantFrom(0, 262_144_001, -1) },
      )
      .map((value) => new NumberText(String(value))),
    notes: nullable(text),
  });
  return {
    name: 'release description (AppRelease.fromJson)',
    answers: success(release),
    async read(next) {
      answer = next;
      // Not silent: a silent check swallows every failure and would hide a crash.
      await service.check(false);
    },
  };
}

/**
 * One function for two readers: the flag picks the stored credentials and the body's shape
 * together. A profile answer has no token member, a registration answer does.
 */
function registrationReader(profile: boolean): Reader {
  let answer: ServerAnswer | undefined;
  const fetch = fetchAnswering(() => answer as ServerAnswer);
  return {
    name: profile
      ? 'profile answer (DeviceRegistrationService)'
      : 'registration answer (DeviceRegistrationService)',
    answers: success(profile ? shaped({ phone }) : shaped({ token: text, phone })),
    async read(next) {
      answer = next;
      // A fresh phone per run: registered (the profile refresh) or not yet (registration).
      const auth = storeWith(profile ? linkedPhone : {});
      const api = new ApiClient({
        baseUrl: BASE_URL,
        authStorage: auth,
        fetch,
        timers: requestTimers,
      });
      await new DeviceRegistrationService(api, auth, companion).ensureRegistered();
    },
  };
}

/**
 * Covers the conversion of failing answers, so the result is not turned into records. The redirect
 * statuses reach the client as they are, because the fake fetch follows nothing.
 */
function errorBodyReader(): Reader {
  let answer: ServerAnswer | undefined;
  const api = new ApiClient({
    baseUrl: BASE_URL,
    authStorage: storeWith(linkedPhone),
    fetch: fetchAnswering(() => answer as ServerAnswer),
    timers: requestTimers,
  });
  const errorBody = shaped({
    message: text,
    code: text,
    activation_code: text,
  });
  return {
    name: 'error body (ApiClient failure conversion)',
    answers: fc.record({
      status: fc.constantFrom(301, 302, 307, 400, 401, 403, 404, 409, 422, 429, 500, 502, 503),
      contentType: jsonContentType,
      body: fc.oneof(
        { weight: 8, arbitrary: bodies(errorBody) },
        { weight: 1, arbitrary: fc.constantFrom('', '<!DOCTYPE html><h1>500</h1>') },
      ),
    }),
    async read(next) {
      answer = next;
      await api.fetchTodayAssignment();
    },
  };
}

/**
 * The order matters: `runFuzz` adds a reader's position to the seed, so a new reader has to go at
 * the end for the others to keep their inputs. The first two differ in the API call they go
 * through.
 */
async function allReaders(): Promise<Reader[]> {
  return [
    assignmentReader("today's assignment (AssignmentModel.fromJson)", (api) =>
      api.fetchTodayAssignment(),
    ),
    assignmentReader('assignment status (AssignmentModel.fromJson)', (api) =>
      api.fetchAssignmentStatus(17),
    ),
    await gpsBatchReader(),
    releaseReader(),
    registrationReader(false),
    registrationReader(true),
    errorBodyReader(),
  ];
}

// ---- running ----

/** The answer in one line, its body quoted so control characters and stray surrogates stay visible. */
function shown(answer: ServerAnswer): string {
  // The limit applies before quoting, so escapes can make the printed text longer than 300
  // characters. A body of 1,000 characters ends in "(first 300 of 1000 characters)".
  const cut = answer.body.length > SHOWN_INPUT_CHARS;
  const body = JSON.stringify(cut ? answer.body.slice(0, SHOWN_INPUT_CHARS) : answer.body);
  return (
    `HTTP ${answer.status} ${answer.contentType ?? '(no content type)'} ${body}` +
    (cut ? ` (first ${SHOWN_INPUT_CHARS} of ${answer.body.length} characters)` : '')
  );
}

/**
 * Turns a throw into a value, so that the time is known for failing reads as well. It is elapsed
 * time and includes whatever the reader waits for.
 */
async function timed(
  reader: Reader,
  answer: ServerAnswer,
): Promise<{ ms: number; error: unknown }> {
  const started = performance.now();
  let error: unknown;
  try {
    await reader.read(answer);
  } catch (caught) {
    error = caught;
  }
  return { ms: performance.now() - started, error };
}

/** Feeds one reader `runs` answers; a crash or a repeatably slow input is counted (and the first few printed). */
export async function fuzzReader(
  reader: Reader,
  runs: number,
  seed: number,
): Promise<FuzzReport['readers'][number]> {
  let crashes = 0;
  let ran = 0;
  let slowestMs = 0;
  let slowestInput = '';
  const report = (kind: string, answer: ServerAnswer, detail: string): void => {
    crashes += 1;
    if (crashes <= REPORTED_CRASHES_PER_READER) {
      console.error(`${reader.name}: ${kind}: ${detail}\n  input: ${shown(answer)}`);
    }
  };
  await fc.check(
    fc.asyncProperty(reader.answers, async (answer) => {
      ran += 1;
      const first = await timed(reader, answer);
      const { error } = first;
      let { ms } = first;
      // One slow run may be the machine (a collection, a neighbour's load); only a repeatable one counts.
      for (let retry = 0; ms > SLOW_INPUT_MS && retry < 2; retry += 1) {
        ms = Math.min(ms, (await timed(reader, answer)).ms);
      }
      if (ms > slowestMs) {
        slowestMs = ms;
        slowestInput = shown(answer);
      }
      if (error !== undefined && !isDocumentedError(error)) {
        const name = error instanceof Error ? error.name : typeof error;
        report(
          'crash',
          answer,
          `${name}: ${error instanceof Error ? error.message : String(error)}`,
        );
      } else if (ms > SLOW_INPUT_MS) {
        report('slow', answer, `${ms.toFixed(1)} ms`);
      }
      return true;
    }),
    { numRuns: runs, seed },
  );
  return {
    name: reader.name,
    // Counted, not the number asked: a generator that gave up early must not pass for a full run.
    runs: ran,
    crashes,
    slowestMs: Math.round(slowestMs * 100) / 100,
    slowestInput,
  };
}

/** Fuzzes every reader with `runs` generated answers; the same seed generates the same answers. */
export async function runFuzz(options: { runs: number; seed: number }): Promise<FuzzReport> {
  // Readers run one after another, so their times do not disturb each other. With seed 42 the
  // first gets 42, the second 43, and so on.
  const readers: FuzzReport['readers'] = [];
  for (const [index, reader] of (await allReaders()).entries()) {
    // Each reader gets its own seed from the one given, so adding a reader leaves the others' inputs as they were.
    readers.push(await fuzzReader(reader, options.runs, options.seed + index));
  }
  return { readers };
}

/** Why the fuzz failed: crashes, no readers at all, or a reader that ran fewer inputs than asked. */
export function fuzzFailures(report: FuzzReport, asked: number): string[] {
  const failures: string[] = [];
  if (report.readers.some((reader) => reader.crashes > 0)) failures.push('the fuzz found crashes');
  if (report.readers.length === 0) failures.push('the fuzz had no readers to feed');
  const short = report.readers.filter((reader) => reader.runs < asked);
  if (short.length > 0) {
    failures.push(
      `the fuzz ran fewer than ${asked} inputs through ${short.map((r) => `${r.name} (${r.runs})`).join(', ')}`,
    );
  }
  return failures;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      runs: { type: 'string', default: String(DEFAULT_FUZZ_RUNS) },
      seed: { type: 'string', default: String(Date.now() % 2 ** 31) },
    },
  });
  const runs = Number(values.runs);
  const seed = Number(values.seed);
  if (!Number.isSafeInteger(runs) || runs < 1 || !Number.isSafeInteger(seed)) {
    throw new Error('Usage: npx tsx tools/stress/fuzz.ts [--runs 100000] [--seed N]');
  }
  const started = performance.now();
  const report = await runFuzz({ runs, seed });
  console.log(`Fuzz of the server-body readers, seed ${seed}, ${runs} runs each`);
  for (const reader of report.readers) {
    console.log(
      `${reader.name}: ${reader.runs} runs, ${reader.crashes} crashes, slowest ${reader.slowestMs} ms` +
        `\n  slowest input: ${reader.slowestInput}`,
    );
  }
  console.log(`Time: ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const failures = fuzzFailures(report, runs);
  if (failures.length > 0) {
    console.log(`FAILED: ${failures.join('; ')}`);
    process.exitCode = 1;
  }
}

// Runs when the file is started directly; the test imports the functions without setting off a
// full fuzz.
if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
