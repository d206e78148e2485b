// LocationService: permission outcomes, fix filters, thinning, watchdog reconnection and stale streams.
import { FakeLocationProvider, type FakePositionStream } from '../platform/location/fake';
import type { LocationPermission, PositionFix } from '../platform/location/types';
import { EARTH_RADIUS_METERS } from '../utils/geo';
import type { Clock } from '../utils/clock';
import { LocationService } from './LocationService';

/**
 * A fixed start makes every age and offset below exact. Months count from zero in `Date.UTC`, so 4
 * is May.
 */
const T0 = Date.UTC(2024, 4, 6, 8, 0, 0);
/**
 * Reads Jest's fake time, so the service's idea of now moves together with its timers whenever a
 * test advances them.
 */
const clock: Clock = { now: () => jest.now() };

/**
 * Arc length divided by radius gives radians, then degrees: 5 m is about 0.000045°. This holds for
 * latitude only, since a degree of longitude shrinks towards the poles.
 */
const metresNorthToDegrees = (metres: number): number =>
  (metres / EARTH_RADIUS_METERS) * (180 / Math.PI);

/** A clean fix stamped now, standing at one spot. */
function fixNow(overrides: Partial<PositionFix> = {}): PositionFix {
  // The timestamp is taken at the call, so advance the clock first and build the fix afterwards.
  // Overrides are spread last and can replace any default, the timestamp included.
  return {
    latitude: 52.52,
    longitude: 13.405,
    timestamp: jest.now(),
    accuracy: 8,
    speed: 0,
    heading: 90,
    ...overrides,
  };
}

/**
 * The stream must be open as soon as `start` returns, because tests use `provider.latest` straight
 * away. `received` is the live array that the callback fills.
 */
function startedService() {
  const provider = new FakeLocationProvider();
  const service = new LocationService(provider, clock);
  const received: PositionFix[] = [];
  service.start((fix) => received.push(fix));
  return { provider, service, received };
}

/** Seconds after T0 at which each received fix was stamped. */
const offsets = (fixes: readonly PositionFix[]): number[] =>
  fixes.map((fix) => (fix.timestamp - T0) / 1000);

beforeEach(() => {
  // Fake timers must be installed before `setSystemTime`, which works only on the fake clock. Each
  // test then starts at exactly T0.
  jest.useFakeTimers({ doNotFake: ['nextTick'] });
  jest.setSystemTime(T0);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('ensurePermission', () => {
  // The columns after the name are services enabled, current permission, the answer a request
  // would give, the expected result and the number of requests. Where no request is due, the
  // answer mostly contradicts the expected result, so asking anyway would show: 'denied for ever'
  // would be granted if asked, yet must give false with 0 requests.
  it.each<[string, boolean, LocationPermission, LocationPermission, boolean, number]>([
    ['services off', false, 'grantedAlways', 'grantedAlways', false, 0],
    ['granted while in use', true, 'grantedWhileInUse', 'denied', true, 0],
    ['granted always', true, 'grantedAlways', 'denied', true, 0],
    ['denied for ever', true, 'deniedForever', 'grantedWhileInUse', false, 0],
    ['denied, then granted while in use', true, 'denied', 'grantedWhileInUse', true, 1],
    ['denied, then granted always', true, 'denied', 'grantedAlways', true, 1],
    ['denied, then denied again', true, 'denied', 'denied', false, 1],
    ['denied, then denied for ever', true, 'denied', 'deniedForever', false, 1],
  ])('%s', async (_case, servicesEnabled, permission, requestOutcome, expected, requests) => {
    const provider = new FakeLocationProvider();
    Object.assign(provider, { servicesEnabled, permission, requestOutcome });

    await expect(new LocationService(provider, clock).ensurePermission()).resolves.toBe(expected);
    expect(provider.permissionRequests).toBe(requests);
  });

  it('lets a failing permission query reach the caller', async () => {
    const provider = new FakeLocationProvider();
    // A failed query must reject rather than resolve to false, so that the caller can tell a
    // broken permission service from a refusal.
    provider.permissionFailure = new Error('permission service gone');

    await expect(new LocationService(provider, clock).ensurePermission()).rejects.toThrow(
      'permission service gone',
    );
  });
});

describe('start', () => {
  it('asks for navigation accuracy every 3 s with no distance filter, fused provider allowed', () => {
    const { provider } = startedService();

    // With a distance filter of 0 the platform does not hold back fixes from a standing device, so
    // reducing them is left to the service's own thinning.
    expect(provider.latest.settings).toEqual({
      accuracy: 'navigation',
      distanceFilterMeters: 0,
      intervalMs: 3000,
      forcePlainLocationManager: false,
    });
  });

  it('keeps the first callback and a single stream and watchdog when started twice', () => {
    const { provider, service, received } = startedService();
    const second: PositionFix[] = [];
    service.start((fix) => second.push(fix));

    // The fix has to come before the error, since a stream's fixes are ignored once it has
    // reported one. The 5 s that follow cover exactly one watchdog tick.
    provider.latest.emitFix(fixNow());
    provider.latest.emitError();
    jest.advanceTimersByTime(5000);

    expect(received).toHaveLength(1);
    expect(second).toEqual([]);
    // One stream at start, one replacement: a second watchdog would have opened another.
    expect(provider.streams).toHaveLength(2);
  });
});

describe('filters', () => {
  // Each limit is inclusive and is tested on both sides: 30 s old, 5 s ahead, 50 m, ±90° and
  // ±180°. The NaN rows matter because every ordering comparison with NaN is false, so a check
  // that only rejects values above a limit would let them through.
  it.each<[string, boolean, Partial<PositionFix>]>([
    ['stamped 30 s ago', true, { timestamp: T0 - 30_000 }],
    ['stamped 31 s ago', false, { timestamp: T0 - 31_000 }],
    ['stamped 5 s ahead', true, { timestamp: T0 + 5000 }],
    ['stamped 6 s ahead', false, { timestamp: T0 + 6000 }],
    ['without a timestamp', false, { timestamp: Number.NaN }],
    ['accurate to 50.0 m', true, { accuracy: 50 }],
    ['accurate to 50.1 m', false, { accuracy: 50.1 }],
    ['without an accuracy', false, { accuracy: Number.NaN }],
    ['with an infinite accuracy', false, { accuracy: Number.POSITIVE_INFINITY }],
    ['at latitude 90', true, { latitude: 90 }],
    ['at latitude -90', true, { latitude: -90 }],
    ['at longitude -180', true, { longitude: -180 }],
    ['at longitude 180', true, { longitude: 180 }],
    ['at latitude 90.0001', false, { latitude: 90.0001 }],
    ['at latitude -90.0001', false, { latitude: -90.0001 }],
    ['at longitude 180.0001', false, { longitude: 180.0001 }],
    ['at longitude -180.0001', false, { longitude: -180.0001 }],
    ['without a latitude', false, { latitude: Number.NaN }],
    ['at an infinite longitude', false, { longitude: Number.NEGATIVE_INFINITY }],
  ])('a fix %s is kept: %s', (_case, accepted, overrides) => {
    const { provider, received } = startedService();
    const fix = fixNow(overrides);

    provider.latest.emitFix(fix);

    // The fix is the first of its run, so thinning has nothing to compare it with and only the
    // filters decide.
    expect(received).toEqual(accepted ? [fix] : []);
  });
});

describe('thinning', () => {
  it('keeps one fix per 15 s while standing, the one exactly 15 s later included', () => {
    const { provider, received } = startedService();

    provider.latest.emitFix(fixNow());
    // Fifteen more fixes arrive at 3 s steps after the one at 0 s, and twelve of them are dropped.
    // The one at 12 s is too early, the one at 15 s is kept, and the next interval counts from
    // there.
    for (let second = 3; second <= 45; second += 3) {
      jest.advanceTimersByTime(3000);
      provider.latest.emitFix(fixNow());
    }

    expect(offsets(received)).toEqual([0, 15, 30, 45]);
  });

  // These two distances sit on either side of the 5 m at which a change of position counts as
  // movement even when the speed says 0.
  const fiveMetresNorth = 52.52 + metresNorthToDegrees(5);
  const almostFiveMetresNorth = 52.52 + metresNorthToDegrees(4.9);

  // The number is the gap in seconds between the two fixes. Movement needs a gap of 3 s, standing
  // one of 15 s. Either fix going faster than 0.8 m/s counts as movement, as does a displacement
  // of 5 m; exactly 0.8, a negative speed and NaN do not. So 2 m/s after 2.9 s is dropped, and so
  // is standing still after 14.9 s.
  it.each<[string, boolean, Partial<PositionFix>, Partial<PositionFix>, number]>([
    ['the last fix moved at 2 m/s, the new one stands', true, { speed: 2 }, { speed: 0 }, 3],
    ['the new fix moves at 2 m/s', true, { speed: 0 }, { speed: 2 }, 3],
    ['moving, but only 2.9 s later', false, { speed: 2 }, { speed: 2 }, 2.9],
    ['5.0 m away at speed 0', true, {}, { latitude: fiveMetresNorth }, 3],
    ['4.9 m away at speed 0', false, {}, { latitude: almostFiveMetresNorth }, 3],
    ['both exactly at 0.8 m/s', false, { speed: 0.8 }, { speed: 0.8 }, 3],
    ['speed negative', false, { speed: -1 }, { speed: -1 }, 3],
    ['speed unknown', false, { speed: Number.NaN }, { speed: Number.NaN }, 3],
    ['standing, 14.9 s later', false, {}, {}, 14.9],
    ['standing, 15 s later', true, {}, {}, 15],
  ])('%s: second fix kept: %s', (_case, kept, first, second, secondsLater) => {
    const { provider, received } = startedService();
    provider.latest.emitFix(fixNow(first));

    jest.advanceTimersByTime(secondsLater * 1000);
    provider.latest.emitFix(fixNow(second));

    expect(received).toHaveLength(kept ? 2 : 1);
  });

  it('drops a fix older than the last accepted one, even when moving', () => {
    const { provider, received } = startedService();
    provider.latest.emitFix(fixNow({ speed: 10 }));

    jest.advanceTimersByTime(6000);
    // At T0 + 6 s this fix is 9 s old, well inside the 30 s age limit, and its speed rules out the
    // standing interval. Only its place before the last accepted fix can be the reason to drop it.
    provider.latest.emitFix(fixNow({ speed: 10, timestamp: T0 - 3000 }));

    expect(offsets(received)).toEqual([0]);
  });

  it('holds the first fix after a restart to no minimum interval', () => {
    const { provider, service, received } = startedService();
    provider.latest.emitFix(fixNow());
    service.stop();

    jest.advanceTimersByTime(1000);
    service.start((fix) => received.push(fix));
    // One second after the last accepted fix is too soon for either interval, so keeping this one
    // shows that the earlier run's last fix no longer counts.
    provider.latest.emitFix(fixNow());

    expect(offsets(received)).toEqual([0, 1]);
  });
});

describe('watchdog', () => {
  it.each<[string, (stream: FakePositionStream) => void]>([
    ['reports an error', (stream) => stream.emitError()],
    ['ends', (stream) => stream.end()],
  ])('replaces a stream that %s at the next 5 s tick', (_case, fail) => {
    const { provider, received } = startedService();
    // Failing at 1 s rather than 0 s shows that the ticks count from `start` and not from the
    // failure: the replacement comes at 5 s, only 4 s after the stream broke.
    jest.advanceTimersByTime(1000);
    const first = provider.latest;

    fail(first);
    // The native watch is released at once, not left running until the replacement.
    expect(first.cancelled).toBe(true);
    jest.advanceTimersByTime(3999);
    expect(provider.streams).toHaveLength(1);

    jest.advanceTimersByTime(1);
    expect(provider.openStreams).toHaveLength(1);
    expect(provider.latest).not.toBe(first);
    provider.latest.emitFix(fixNow());
    // The replacement must feed the callback given to the original `start`, without the caller
    // doing anything.
    expect(offsets(received)).toEqual([5]);
  });

  it('keeps replacing a failing stream every 5 s', () => {
    const { provider } = startedService();

    // Each pass breaks the newest stream and lets one tick go by, so the ticks at 5, 10 and 15 s
    // add three replacements to the first stream.
    for (let tick = 0; tick < 3; tick += 1) {
      provider.latest.emitError();
      jest.advanceTimersByTime(5000);
    }

    expect(provider.streams).toHaveLength(4);
    expect(provider.openStreams).toHaveLength(1);
  });

  it('releases a stream that fails while opening and replaces it at the next tick', () => {
    const provider = new FakeLocationProvider();
    // Here the stream does come into being and counts in `streams`, but fails while opening, so it
    // has to be released. With `openFailure`, in the next test, no stream is created at all.
    provider.listenFailure = new Error('permission withdrawn');
    new LocationService(provider, clock).start(() => undefined);
    expect(provider.openStreams).toEqual([]);

    provider.listenFailure = null;
    jest.advanceTimersByTime(5000);
    expect(provider.streams).toHaveLength(2);
    expect(provider.openStreams).toEqual([provider.latest]);
  });

  it('retries at the next tick when the stream cannot be opened', () => {
    const provider = new FakeLocationProvider();
    provider.openFailure = new Error('location service off');
    const service = new LocationService(provider, clock);
    const received: PositionFix[] = [];

    // `start` must not throw although nothing can be opened; the failure is left to the watchdog.
    // The tick at 5 s fails as well, which shows that one failed retry does not end the retrying.
    service.start((fix) => received.push(fix));
    jest.advanceTimersByTime(5000);
    expect(provider.streams).toEqual([]);

    provider.openFailure = null;
    jest.advanceTimersByTime(5000);
    provider.latest.emitFix(fixNow());
    expect(received).toHaveLength(1);
  });

  it('replaces a silent stream 30 to 35 s after it was opened', () => {
    const { provider } = startedService();

    // Exactly 30 s of silence is still tolerated. The limit is passed just after this tick but
    // noticed only at the next one, at 35 s, which is where the range in the test's name comes
    // from.
    jest.advanceTimersByTime(30_000);
    expect(provider.streams).toHaveLength(1);

    jest.advanceTimersByTime(5000);
    expect(provider.streams).toHaveLength(2);
    expect(provider.openStreams).toEqual([provider.latest]);
  });

  it('measures silence from the last fix, dropped fixes included', () => {
    const { provider, received } = startedService();

    // Every fix here is too inaccurate to keep, yet each shows the stream is alive.
    for (let second = 10; second <= 60; second += 10) {
      jest.advanceTimersByTime(10_000);
      provider.latest.emitFix(fixNow({ accuracy: 80 }));
    }
    expect(received).toEqual([]);
    // If only accepted fixes counted as signs of life, the stream would already have been replaced
    // at 35 s.
    expect(provider.streams).toHaveLength(1);

    // Last sign of life at 60 s: the ticks at 85 and 90 s see at most 30 s of silence.
    jest.advanceTimersByTime(30_000);
    expect(provider.streams).toHaveLength(1);
    jest.advanceTimersByTime(5000);
    expect(provider.streams).toHaveLength(2);
  });
});

describe('stale events', () => {
  // Both ways of losing a stream are covered: an error, replaced at the 5 s tick, and silence,
  // replaced at the 35 s tick.
  it.each<[string, (stream: FakePositionStream) => void]>([
    [
      'an error',
      (stream) => {
        stream.emitError();
        jest.advanceTimersByTime(5000);
      },
    ],
    ['silence', () => jest.advanceTimersByTime(35_000)],
  ])('ignores fixes the old stream delivers after a reconnect for %s', (_case, replace) => {
    const { provider, received } = startedService();
    const first = provider.latest;
    replace(first);
    // Confirms that the reconnect took place; otherwise the checks below would say nothing about a
    // stale stream.
    expect(provider.latest).not.toBe(first);

    // This fix is current, accurate and moving, so no filter would drop it. Only the stream it
    // comes from can explain why it is ignored.
    first.emitFix(fixNow({ speed: 5 }));
    expect(received).toEqual([]);

    // Sent at the same instant as the stale fix, this one would be thinned out if the stale fix
    // had been remembered as the last accepted one.
    const fresh = fixNow();
    provider.latest.emitFix(fresh);
    expect(received).toEqual([fresh]);
  });

  it('ignores fixes a stream delivers after its own error', () => {
    const { provider, received } = startedService();

    provider.latest.emitError();
    // No tick has passed, so there is no replacement yet: the failed stream must be cut off by its
    // own error and not by the arrival of a successor.
    provider.latest.emitFix(fixNow());

    expect(received).toEqual([]);
  });

  it('keeps the new stream when the replaced one reports a late error', () => {
    const { provider } = startedService();
    const first = provider.latest;
    jest.advanceTimersByTime(35_000);
    const second = provider.latest;

    first.emitError();
    first.end();
    // The second stream was opened at 35 s and has been silent for only 5 s at this tick, so a
    // replacement here could come only from the old stream's late events.
    jest.advanceTimersByTime(5000);

    expect(provider.streams).toEqual([first, second]);
    expect(second.cancelled).toBe(false);
  });

  it('delivers nothing and reopens nothing after stop', () => {
    const { provider, service, received } = startedService();
    const stream = provider.latest;

    service.stop();
    expect(stream.cancelled).toBe(true);
    stream.emitFix(fixNow());
    stream.emitError();
    // A minute covers twelve ticks and goes well past the 35 s at which silence would bring a new
    // stream, so a watchdog still running after `stop` would show up in `streams`.
    jest.advanceTimersByTime(60_000);

    expect(received).toEqual([]);
    expect(provider.streams).toEqual([stream]);
  });
});
