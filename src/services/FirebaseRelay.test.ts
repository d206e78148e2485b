// The relay's single attempt and its 8-second limits, and the record's form, against the in-memory database.
import { FakeLiveDatabase } from '../platform/firebase/fake';
import type { FirebaseOptions } from '../platform/firebase/types';
import { MemoryLogger } from '../utils/logger';
import { FirebaseRelay } from './FirebaseRelay';
import { buildLivePositionRecord, writeLivePosition } from './livePosition';

/**
 * The database under test keeps these as its `options`, which is how the late-answer test can tell
 * that an initialisation went through after its limit.
 */
const OPTIONS: FirebaseOptions = {
  apiKey: 'test-api-key-000000000000000000000000000',
  appId: '1:111111111111:android:2222222222222222',
  messagingSenderId: '111111111111',
  projectId: 'fleet-test',
  databaseURL: 'http://127.0.0.1:9?ns=fleet-test',
  storageBucket: 'fleet-test.local',
};

/**
 * Repeats the prefix that `FirebaseRelay` keeps unexported; the relay appends the error's text to
 * it. The log checks compare whole lines, so a change of wording there must be made here too.
 */
const FAILED = 'FirebaseRelay: initialization failed, live map relay disabled. ';

beforeEach(() => {
  // The relay gets no `timers` here and runs on its default ones, so its limits pass only when a
  // test advances the faked clock. `nextTick` stays real.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Each case needs a relay of its own: a relay remembers that it was tried, and a reused one would
 * return from `initialize` without doing anything.
 */
function setUp(): { firebase: FakeLiveDatabase; logger: MemoryLogger; relay: FirebaseRelay } {
  const firebase = new FakeLiveDatabase();
  const logger = new MemoryLogger();
  return { firebase, logger, relay: new FirebaseRelay({ firebase, options: OPTIONS, logger }) };
}

/** Starts `initialize` and reports whether it has completed so far. */
function track(promise: Promise<void>): () => boolean {
  // The flag changes in a promise callback, not at the moment the promise settles, so a test must
  // advance the timers, if only by 0 ms, before reading it. A rejection would leave it false.
  let done = false;
  void promise.then(() => {
    done = true;
  });
  return () => done;
}

describe('FirebaseRelay.initialize', () => {
  // `completesAt` counts milliseconds from the call to `initialize`. A null
  // `releaseInitializationAt` means the test never releases a held initialisation.
  it.each([
    {
      name: 'both steps answer',
      script: () => undefined,
      releaseInitializationAt: null,
      completesAt: 0,
      signedIn: true,
      log: [],
    },
    {
      name: 'initialisation never answers',
      script: (firebase: FakeLiveDatabase) => firebase.hold('initializeApp'),
      releaseInitializationAt: null,
      completesAt: 8000,
      signedIn: false,
      log: [`${FAILED}Firebase initialization timed out after 8 s`],
    },
    {
      name: 'sign-in never answers',
      script: (firebase: FakeLiveDatabase) => firebase.hold('signInAnonymously'),
      releaseInitializationAt: null,
      completesAt: 8000,
      signedIn: false,
      log: [`${FAILED}Firebase anonymous sign-in timed out after 8 s`],
    },
    {
      name: 'initialisation answers just in time, then sign-in never answers',
      // Shows that each step has a full limit of its own: initialisation uses 7999 ms, sign-in
      // then waits its whole 8000 ms, and the call completes at 15999 rather than 8000.
      script: (firebase: FakeLiveDatabase) => {
        firebase.hold('initializeApp');
        firebase.hold('signInAnonymously');
      },
      releaseInitializationAt: 7999,
      completesAt: 15999,
      signedIn: false,
      log: [`${FAILED}Firebase anonymous sign-in timed out after 8 s`],
    },
    {
      name: 'initialisation fails',
      script: (firebase: FakeLiveDatabase) =>
        firebase.fail('initializeApp', new Error('Firebase: Error (app/bad-app-name).')),
      releaseInitializationAt: null,
      completesAt: 0,
      signedIn: false,
      log: [`${FAILED}Firebase: Error (app/bad-app-name).`],
    },
    {
      name: 'sign-in is refused',
      script: (firebase: FakeLiveDatabase) =>
        firebase.fail(
          'signInAnonymously',
          new Error('Firebase: Error (auth/admin-restricted-operation).'),
        ),
      releaseInitializationAt: null,
      completesAt: 0,
      signedIn: false,
      log: [`${FAILED}Firebase: Error (auth/admin-restricted-operation).`],
    },
  ])(
    '$name: completes after $completesAt ms',
    async ({ script, releaseInitializationAt, completesAt, signedIn, log }) => {
      const { firebase, logger, relay } = setUp();
      script(firebase);

      const done = track(relay.initialize());
      if (releaseInitializationAt !== null) {
        await jest.advanceTimersByTimeAsync(releaseInitializationAt);
        firebase.release('initializeApp');
      }
      const elapsed = releaseInitializationAt ?? 0;
      // Checks both sides of the limit. With a release at 7999 and completion at 15999, the clock
      // moves on by 7999 ms to 15998, where the call must still be pending, and 1 ms later it must
      // be done. Cases that complete at 0 only need their promise callbacks run.
      if (completesAt > elapsed) {
        await jest.advanceTimersByTimeAsync(completesAt - elapsed - 1);
        expect(done()).toBe(false);
        await jest.advanceTimersByTimeAsync(1);
      } else {
        await jest.advanceTimersByTimeAsync(0);
      }

      expect(done()).toBe(true);
      expect(firebase.signedIn).toBe(signedIn);
      expect(logger.lines).toEqual(log);
    },
  );

  it('ignores a step that answers after its limit', async () => {
    const { firebase, logger, relay } = setUp();
    firebase.hold('initializeApp');
    const done = track(relay.initialize());
    await jest.advanceTimersByTimeAsync(8000);
    expect(done()).toBe(true);

    firebase.release('initializeApp');
    // Leaves more than a whole step limit after the late answer, so a sign-in wrongly started by
    // it would have shown up as signed in or as a second log line.
    await jest.advanceTimersByTimeAsync(10_000);

    // The late initialisation went through, but no sign-in followed it.
    expect(firebase.options).toEqual(OPTIONS);
    expect(firebase.signedIn).toBe(false);
    expect(logger.lines).toHaveLength(1);
  });

  it.each([
    { first: 'succeeded', script: () => undefined, signedIn: true, log: 0 },
    {
      first: 'failed',
      script: (firebase: FakeLiveDatabase) =>
        firebase.fail('initializeApp', new Error('unreachable')),
      signedIn: false,
      log: 1,
    },
  ])(
    'a second call returns at once without a new attempt when the first $first',
    async ({ script, signedIn, log }) => {
      const { firebase, logger, relay } = setUp();
      script(firebase);
      // Can be awaited without moving the clock, because in both cases the steps answer or fail
      // without waiting for a limit.
      await relay.initialize();

      // A real second attempt would now hang at the first step and succeed when released.
      firebase.hold('initializeApp');
      const second = track(relay.initialize());
      await jest.advanceTimersByTimeAsync(0);
      expect(second()).toBe(true);
      firebase.release('initializeApp');
      // Longer than the two 8-second limits together, so a second attempt would have finished, and
      // logged any failure, before the checks below.
      await jest.advanceTimersByTimeAsync(20_000);

      expect(firebase.signedIn).toBe(signedIn);
      expect(logger.lines).toHaveLength(log);
    },
  );

  it('a second call while the first is still running returns at once', async () => {
    const { firebase, logger, relay } = setUp();
    firebase.hold('signInAnonymously');
    const first = track(relay.initialize());
    // Called before the first attempt has got anywhere: the relay marks itself as tried before its
    // first await, so this call already sees the mark. Its early return therefore does not mean
    // that Firebase is ready.
    const second = track(relay.initialize());

    await jest.advanceTimersByTimeAsync(0);
    expect([first(), second()]).toEqual([false, true]);
    await jest.advanceTimersByTimeAsync(8000);
    expect(first()).toBe(true);
    expect(logger.lines).toHaveLength(1);
  });
});

describe('live position record', () => {
  const fix = { latitude: 12.9716, longitude: 77.5946, speed: 12.5, heading: 271.5 };

  it('carries exactly the live map members, in order', () => {
    // Comparing the key list as an array pins the order as well as the names.
    expect(Object.keys(buildLivePositionRecord('KA-01-AB-1234', fix, 0))).toEqual([
      'vehicle_number',
      'latitude',
      'longitude',
      'speed_kmh',
      'heading',
      'updated_at',
    ]);
    // Without a vehicle number the member is left out altogether, not stored as null.
    expect(Object.keys(buildLivePositionRecord(null, fix, 0))).not.toContain('vehicle_number');
  });

  it('sends an unknown heading as 0, which the database can store', () => {
    expect(buildLivePositionRecord(null, { ...fix, heading: Number.NaN }, 0).heading).toBe(0);
  });

  // `Date.UTC` counts months from 0, so the first case is 2 January. Its 6 ms must be padded to
  // `.006`, and the last case must still end in `.000`. The second lies 1 ms before the UTC year
  // ends, so in zones ahead of UTC the local stamp already falls in 2025.
  it.each([
    [Date.UTC(2024, 0, 2, 3, 4, 5, 6)],
    [Date.UTC(2024, 11, 31, 23, 59, 59, 999)],
    [Date.UTC(2025, 5, 15, 12, 0, 0, 0)],
  ])('stamps the local wall time of %i with milliseconds and no zone', (now) => {
    const stamp = buildLivePositionRecord(null, fix, now).updated_at;

    expect(stamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // A date-time without an offset reads back as local time.
    expect(new Date(stamp).getTime()).toBe(now);
  });

  it.each([
    { name: 'not initialised', firebase: () => new FakeLiveDatabase(), heading: 90 },
    {
      name: 'refusing the write',
      // A factory, so the database is built inside the running test. It is initialised first, so
      // that the refusal of `set` is what stops the write.
      firebase: () => {
        const firebase = initialised();
        firebase.fail('set', new Error('PERMISSION_DENIED: Permission denied'));
        return firebase;
      },
      heading: 90,
    },
  ])(
    'a write to a database $name returns quietly and stores nothing',
    async ({ firebase: make, heading }) => {
      const firebase = make();

      // `not.toThrow` only sees an error thrown during the call itself; the advance by 0 ms
      // afterwards lets pending promise callbacks run before the records are counted.
      expect(() =>
        writeLivePosition(firebase, '7', null, { ...fix, heading }, { now: () => 0 }),
      ).not.toThrow();
      await jest.advanceTimersByTimeAsync(0);

      expect(firebase.records.size).toBe(0);
    },
  );
});

function initialised(): FakeLiveDatabase {
  const firebase = new FakeLiveDatabase();
  // The promise is not awaited, which keeps this helper synchronous, as the factories in the table
  // above need.
  void firebase.initializeApp(OPTIONS);
  return firebase;
}
