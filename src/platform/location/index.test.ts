// The web location provider against a stand-in for the browser's geolocation and Permissions APIs.
import { LocationService } from '../../services/LocationService';
import { locationProvider } from './index';
import type { PositionFix, PositionStreamSettings } from './types';

/**
 * Same numbers as the codes on the browser's GeolocationPositionError, declared here because the
 * tests run without a browser.
 */
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;
const TIMEOUT = 3;

/**
 * The part of a browser position that the tests fill in. Speed and heading are null when the
 * device cannot tell them, and the provider's fixes then carry NaN.
 */
interface BrowserReading {
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number;
    speed: number | null;
    heading: number | null;
  };
  timestamp: number;
}

/**
 * The error carries PERMISSION_DENIED itself because the provider compares error.code with
 * error.PERMISSION_DENIED on the object it receives.
 */
type ErrorCallback = (error: { code: number; message: string; PERMISSION_DENIED: number }) => void;

const positionError = (code: number) => ({ code, message: 'refused', PERMISSION_DENIED });

/**
 * Plays the browser's geolocation under the test's control. A watch does nothing by itself: its
 * callbacks are kept in the map so a test can call them by hand, and clearing the watch removes
 * the entry, so the map holds just the watches still open. One-off position requests are answered
 * from probeAnswer.
 */
class BrowserGeolocation {
  /**
   * Starts as a time-out, so a test that sets nothing gets no extra fixes from the questions the
   * provider asks during silence.
   */
  probeAnswer: { reading: BrowserReading } | { errorCode: number } = { errorCode: TIMEOUT };
  readonly watches = new Map<
    number,
    {
      onPosition: (reading: BrowserReading) => void;
      onError: ErrorCallback;
      options: PositionOptions;
    }
  >();
  /**
   * Ids count up and are never reused, so a replaced watch shows as a different key in the map.
   */
  private nextId = 1;

  readonly currentOptions: (PositionOptions | undefined)[] = [];

  getCurrentPosition(
    onPosition: (reading: BrowserReading) => void,
    onError: ErrorCallback,
    options?: PositionOptions,
  ): void {
    this.currentOptions.push(options);
    const answer = this.probeAnswer;
    // The answer is queued, never given inside the call, as in a browser. Tests that wait for it
    // must therefore advance the clock with the async variant.
    queueMicrotask(() =>
      'reading' in answer ? onPosition(answer.reading) : onError(positionError(answer.errorCode)),
    );
  }

  watchPosition(
    onPosition: (reading: BrowserReading) => void,
    onError: ErrorCallback,
    options: PositionOptions,
  ): number {
    const id = this.nextId;
    this.nextId += 1;
    this.watches.set(id, { onPosition, onError, options });
    return id;
  }

  clearWatch(id: number): void {
    this.watches.delete(id);
  }
}

let geolocation: BrowserGeolocation;

/**
 * Must run before the provider is used, and starts each test with no watches. Passing null leaves
 * the Permissions API out, which is different from a state of "prompt". The property has to be
 * configurable, or the clean-up after each test could not delete it.
 */
function installNavigator(permissionState: PermissionState | null): void {
  geolocation = new BrowserGeolocation();
  const permissions =
    permissionState === null ? undefined : { query: async () => ({ state: permissionState }) };
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation, permissions },
    configurable: true,
  });
}

// Some tests below rely on there being no navigator at all, so none may be left over from an
// earlier test.
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'navigator');
});

/**
 * The interval is the one that drives the web stream: after 3000 ms of silence it asks for the
 * present position. The distance filter and the provider choice have no effect there.
 */
const settings: PositionStreamSettings = {
  accuracy: 'navigation',
  distanceFilterMeters: 0,
  intervalMs: 3000,
  forcePlainLocationManager: false,
};

describe('permission', () => {
  // Without the Permissions API nothing is known yet, so the check gives the answer that still
  // allows a request, the same as for "prompt".
  it.each([
    ['granted', 'grantedWhileInUse'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    [null, 'denied'],
  ] as const)('a %s permission state checks as %s', async (state, expected) => {
    installNavigator(state);
    await expect(locationProvider.checkPermission()).resolves.toBe(expected);
  });

  // The state in each row is what the browser holds once the probe has been answered. It matters
  // just for refusals: a time-out counts as granted without the state being read, since it is not
  // a permission error.
  it.each([
    [
      'a position',
      'prompt',
      {
        reading: {
          coords: { latitude: 1, longitude: 2, accuracy: 3, speed: null, heading: null },
          timestamp: 0,
        },
      },
      'grantedWhileInUse',
    ],
    ['a time-out', 'prompt', { errorCode: TIMEOUT }, 'grantedWhileInUse'],
    ['a dismissed prompt', 'prompt', { errorCode: PERMISSION_DENIED }, 'denied'],
    ['a blocked site', 'denied', { errorCode: PERMISSION_DENIED }, 'deniedForever'],
    [
      'a refusal without the Permissions API',
      null,
      { errorCode: PERMISSION_DENIED },
      'deniedForever',
    ],
  ] as const)('a request answered by %s gives %s', async (_case, stateAfter, answer, expected) => {
    installNavigator(stateAfter);
    geolocation.probeAnswer = answer;
    await expect(locationProvider.requestPermission()).resolves.toBe(expected);
  });

  it('reports the location service off where the browser has no geolocation', async () => {
    // No navigator is installed yet at this point.
    await expect(locationProvider.isLocationServiceEnabled()).resolves.toBe(false);
    installNavigator('granted');
    await expect(locationProvider.isLocationServiceEnabled()).resolves.toBe(true);
  });
});

describe('position stream', () => {
  describe('with a clock', () => {
    // Months count from zero here, so 4 is May.
    const NOW = Date.UTC(2024, 4, 6, 8, 0, 0);
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick'] });
      jest.setSystemTime(NOW);
    });
    afterEach(() => jest.useRealTimers());

    const reading = (latitude: number, timestamp: number) => ({
      coords: { latitude, longitude: 13.4, accuracy: 12, speed: null, heading: null },
      timestamp,
    });

    // Needs installNavigator first. It picks the one watch that listening opened, whose callbacks
    // the test then calls in place of the browser.
    function listen() {
      const fixes: PositionFix[] = [];
      const errors: unknown[] = [];
      const subscription = locationProvider.positionStream(settings).listen({
        onFix: (fix) => fixes.push(fix),
        onError: (error) => errors.push(error),
        onEnd: () => undefined,
      });
      const [[id, watch]] = [...geolocation.watches];
      return { fixes, errors, subscription, id, watch };
    }

    it('turns readings into fixes, forwards a withdrawn permission and clears its watch on cancel', () => {
      installNavigator('granted');
      const { fixes, errors, subscription, id, watch } = listen();
      expect(watch.options.enableHighAccuracy).toBe(true);

      // The watch opens with the browser's remembered position, stamped when it was first seen.
      watch.onPosition(reading(52.5, NOW - 120_000));
      jest.advanceTimersByTime(1_000);
      // Only the first reading is restamped with the present. This one keeps its own time, rounded
      // to whole milliseconds: 1000.6 becomes 1001.
      watch.onPosition(reading(52.6, NOW + 1_000.6));
      watch.onError(positionError(PERMISSION_DENIED));
      subscription.cancel();

      // toEqual treats NaN as equal to NaN, so the missing speed and heading can be compared
      // directly.
      expect(fixes).toEqual([
        {
          latitude: 52.5,
          longitude: 13.4,
          accuracy: 12,
          speed: Number.NaN,
          heading: Number.NaN,
          timestamp: NOW,
        },
        expect.objectContaining({ latitude: 52.6, timestamp: NOW + 1_001 }),
      ]);
      expect(errors).toEqual([positionError(PERMISSION_DENIED)]);
      expect(geolocation.watches.has(id)).toBe(false);
    });

    it('asks for the present position at every interval while the watch is silent, until cancelled', async () => {
      installNavigator('granted');
      // Ten minutes old on purpose: the fixes expected below carry the moment of each answer, not
      // this time.
      geolocation.probeAnswer = { reading: reading(52.5, NOW - 600_000) };
      const { fixes, subscription, watch } = listen();

      // Each step lets the silence timer fire, the queued answer arrive and the next timer start,
      // giving fixes at 3, 6 and 9 seconds.
      for (let tick = 0; tick < 3; tick += 1) await jest.advanceTimersByTimeAsync(3_000);
      // A moved position comes through the watch and puts off the next question by an interval.
      await jest.advanceTimersByTimeAsync(1_000);
      watch.onPosition(reading(52.7, jest.now()));
      // The position at 10 seconds moved the next question to 13 seconds. This stops at 12.999,
      // where there are still four fixes; the last millisecond brings the fifth.
      await jest.advanceTimersByTimeAsync(2_999);
      const beforeSilence = fixes.length;
      await jest.advanceTimersByTimeAsync(1);
      subscription.cancel();
      // Three more intervals after the cancel must add nothing.
      await jest.advanceTimersByTimeAsync(9_000);

      expect(fixes.map((fix) => [fix.latitude, fix.timestamp - NOW])).toEqual([
        [52.5, 3_000],
        [52.5, 6_000],
        [52.5, 9_000],
        [52.7, 10_000],
        [52.5, 13_000],
      ]);
      expect(beforeSilence).toBe(4);
      expect(geolocation.currentOptions.at(-1)).toMatchObject({ timeout: 3_000 });
    });

    it('gets a standing browser’s fixes through the location service at its standing rate', async () => {
      installNavigator('granted');
      geolocation.probeAnswer = { reading: reading(52.5, NOW - 600_000) };
      const service = new LocationService(locationProvider, { now: () => jest.now() });
      const received: number[] = [];
      service.start((fix) => received.push(fix.timestamp - NOW));
      const [[, watch]] = [...geolocation.watches];
      watch.onPosition(reading(52.5, NOW - 600_000));

      // Sixty seconds in steps of one interval. With the opening position the provider delivers 21
      // fixes, of which the service passes on one every 15 seconds.
      for (let tick = 0; tick < 20; tick += 1) await jest.advanceTimersByTimeAsync(3_000);
      // Never silent, so the watchdog kept the one watch.
      expect(geolocation.watches.size).toBe(1);
      service.stop();

      expect(received).toEqual([0, 15_000, 30_000, 45_000, 60_000]);
    });
  });

  // The location service ends a stream at its first error, so these must not be reported as one.
  describe.each([
    ['position unavailable', POSITION_UNAVAILABLE],
    ['a time-out', TIMEOUT],
  ])('a watch that reports %s before each position', (_case, code) => {
    beforeEach(() => {
      jest.useFakeTimers({ doNotFake: ['nextTick'] });
      jest.setSystemTime(Date.UTC(2024, 4, 6, 8, 0, 0));
    });
    afterEach(() => jest.useRealTimers());

    it('keeps delivering every position through the location service on one watch', () => {
      installNavigator('granted');
      const service = new LocationService(locationProvider, { now: () => jest.now() });
      const received: number[] = [];
      service.start((fix) => received.push(fix.latitude));
      const [[id, watch]] = [...geolocation.watches];

      for (const step of [1, 2, 3, 4]) {
        // The silence timer may come due here, but its question is answered with the default
        // time-out and yields no position.
        jest.advanceTimersByTime(3_000);
        watch.onError(positionError(code));
        watch.onPosition({
          coords: { latitude: 52 + step / 1000, longitude: 13, accuracy: 8, speed: 10, heading: 0 },
          timestamp: jest.now(),
        });
      }

      expect(received).toEqual([52.001, 52.002, 52.003, 52.004]);
      // Had an error been forwarded, the service would have replaced the watch and the id would
      // differ.
      expect([...geolocation.watches.keys()]).toEqual([id]);
      service.stop();
    });
  });

  it('lets the location service open a new watch once the permission is withdrawn', () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    // This test sits outside the groups that restore the real timers, so it must do so itself even
    // when an expectation fails.
    try {
      installNavigator('granted');
      const service = new LocationService(locationProvider, { now: () => jest.now() });
      service.start(() => undefined);
      const [[first, watch]] = [...geolocation.watches];

      watch.onError(positionError(PERMISSION_DENIED));
      // The old watch is gone at once, while its replacement comes only after the clock moves on.
      expect(geolocation.watches.has(first)).toBe(false);
      jest.advanceTimersByTime(5_000);
      expect([...geolocation.watches.keys()]).toEqual([first + 1]);
      service.stop();
    } finally {
      jest.useRealTimers();
    }
  });

  // Opening the stream does not fail by itself; the error is thrown by listen, before any watch
  // exists.
  it('cannot be listened to where the browser has no geolocation', () => {
    expect(() =>
      locationProvider.positionStream(settings).listen({
        onFix: () => undefined,
        onError: () => undefined,
        onEnd: () => undefined,
      }),
    ).toThrow();
  });
});

describe('distanceBetween', () => {
  // The distances fit a sphere of radius 6,378,137 m: one degree is 111,319.49 m and half the
  // circumference 20,037,508.34 m. Across the antimeridian the longitudes differ by 359 degrees as
  // numbers, yet the result must be that of one degree.
  it.each([
    [
      'one degree of longitude on the equator',
      { latitude: 0, longitude: 0 },
      { latitude: 0, longitude: 1 },
      111_319.49,
    ],
    [
      'across the antimeridian',
      { latitude: 0, longitude: 179.5 },
      { latitude: 0, longitude: -179.5 },
      111_319.49,
    ],
    [
      'pole to pole',
      { latitude: 90, longitude: 0 },
      { latitude: -90, longitude: 0 },
      20_037_508.34,
    ],
  ])('%s', (_case, from, to, metres) => {
    // One decimal digit means the result may be off by less than 0.05 m.
    expect(locationProvider.distanceBetween(from, to)).toBeCloseTo(metres, 1);
  });
});
