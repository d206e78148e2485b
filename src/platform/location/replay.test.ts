// The replay provider: one vehicle for every stream, waiting for the route, and its page-address settings.
import { assignment } from '../../screens/ActiveTracking/assignmentFixture';
import type { DrivePlan } from '../../utils/replayDrive';
import {
  drivePlanOf,
  replayLocationProvider,
  replaySettingsFromQuery,
  type ReplaySettings,
} from './replay';
import type { PositionFix } from './types';

/**
 * With no dwell at the first stop the vehicle moves from the moment the drive begins, and 10 m/s
 * with one fix a second puts neighbouring fixes 10 m apart.
 */
const settings: ReplaySettings = {
  speedMetersPerSecond: 10,
  firstDwellMs: 0,
  stopDwellMs: 0,
  fixIntervalMs: 1_000,
};
/**
 * The empty path makes the drive go straight between the stops. They lie 0.01° of latitude apart,
 * about 1.1 km or 111 s at 10 m/s, so the vehicle is still on its way when the test ends.
 */
const plan: DrivePlan = {
  path: [],
  stops: [
    { latitude: 12.97, longitude: 77.59 },
    { latitude: 12.98, longitude: 77.59 },
  ],
};
/**
 * The replay's `positionStream` takes no argument, so the 3 s interval here has no effect: fixes
 * come at `settings.fixIntervalMs`.
 */
const streamSettings = {
  accuracy: 'navigation',
  distanceFilterMeters: 0,
  intervalMs: 3_000,
  forcePlainLocationManager: false,
} as const;

describe('replayLocationProvider', () => {
  // Date is faked together with the timers, so the provider's clock and its interval advance in
  // step.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  function listen(provider: ReturnType<typeof replayLocationProvider>): PositionFix[] {
    const fixes: PositionFix[] = [];
    provider.positionStream(streamSettings).listen({
      onFix: (fix) => fixes.push(fix),
      onError: () => undefined,
      onEnd: () => undefined,
    });
    // The array is returned while still filling: `listen` ticks once at once, and later fixes are
    // added as the test advances the timers.
    return fixes;
  }

  it('delivers nothing until the route is known, then shows both streams the same vehicle', async () => {
    let route: DrivePlan | null = null;
    const provider = replayLocationProvider(async () => route, settings, { now: () => Date.now() });
    const first = listen(provider);
    // The ticks at 0, 1, 2 and 3 s find no drive. Each null route leaves the provider free to ask
    // again at the next one.
    await jest.advanceTimersByTimeAsync(3_000);
    expect(first).toHaveLength(0);

    route = plan;
    await jest.advanceTimersByTimeAsync(1_000);
    const second = listen(provider);
    await jest.advanceTimersByTimeAsync(5_000);
    // The tick at 4 s only starts the load that succeeds, so the first stream's fixes come at 5,
    // 6, 7, 8 and 9 s.
    expect(first.length).toBeGreaterThanOrEqual(5);
    // Both streams tick at 9 s and measure from the one shared start, so even the timestamps
    // agree.
    expect(second.at(-1)).toEqual(first.at(-1));
    // 5 s at 10 m/s north of the first stop: about 50 m, 0.00045°.
    expect(first.at(-1)?.latitude).toBeCloseTo(12.97045, 4);
    expect(first.at(-1)).toMatchObject({ speed: 10, accuracy: 5 });
  });

  it('keeps asking when loading the route fails', async () => {
    let calls = 0;
    const provider = replayLocationProvider(
      async () => {
        calls++;
        // The calls at 0 and 1 s fail and the one at 2 s succeeds. From then on a drive exists,
        // which ends the asking and keeps the count at 3.
        if (calls < 3) throw new Error('server away');
        return plan;
      },
      settings,
      { now: () => Date.now() },
    );
    const fixes = listen(provider);
    await jest.advanceTimersByTimeAsync(4_000);
    expect(calls).toBe(3);
    expect(fixes.length).toBeGreaterThan(0);
  });

  it('grants the location without asking', async () => {
    const provider = replayLocationProvider(async () => plan, settings);
    await expect(provider.checkPermission()).resolves.toBe('grantedWhileInUse');
    await expect(provider.isLocationServiceEnabled()).resolves.toBe(true);
  });
});

describe('replaySettingsFromQuery', () => {
  // A bare `?replay` has an empty value, which is not '0', so it counts as on. Speed is converted
  // from km/h: 72 / 3.6 = 20 m/s.
  it.each([
    ['', null],
    ['?replay=0', null],
    ['?other=1', null],
    [
      '?replay',
      {
        speedMetersPerSecond: 40 / 3.6,
        firstDwellMs: 75_000,
        stopDwellMs: 20_000,
        fixIntervalMs: 1_000,
      },
    ],
    [
      '?replay=1&speed=72&dwell=3&stopDwell=1&interval=250',
      { speedMetersPerSecond: 20, firstDwellMs: 3_000, stopDwellMs: 1_000, fixIntervalMs: 250 },
    ],
    // Nonsense keeps the default rather than stopping the vehicle or flooding the queue.
    [
      '?replay=1&speed=-5&dwell=abc&interval=0',
      {
        speedMetersPerSecond: 40 / 3.6,
        firstDwellMs: 75_000,
        stopDwellMs: 20_000,
        fixIntervalMs: 1_000,
      },
    ],
  ])('%s', (query, expected) => {
    expect(replaySettingsFromQuery(query)).toEqual(expected);
  });
});

describe('drivePlanOf', () => {
  it('drives from the main branch in the next-stop order, one arrival for two stops at one branch', () => {
    const at = (latitude: number) => ({ latitude, longitude: 80 });
    const route = assignment({
      stops: [
        { id: 4, sequence: 4, ...at(6.4) },
        { id: 2, sequence: 2, ...at(6.2) },
        { id: 3, sequence: 3, ...at(6.2) },
        { id: 1, sequence: 1, main: true, ...at(6.1) },
      ],
    });
    // The main branch leads although it is listed last, and stops 2 and 3 share latitude 6.2, so
    // they merge into one.
    expect(drivePlanOf(route).stops).toEqual([at(6.1), at(6.2), at(6.4)]);
  });
});
