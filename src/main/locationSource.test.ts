// The web build's choice of fixes: the browser's own, or a replayed drive along today's route when the address asks.
import { assignment as assignmentFixture } from '../screens/ActiveTracking/assignmentFixture';
import { locationProvider } from '../platform/location';
import type { PositionFix } from '../platform/location/types';
import { chooseLocationProvider } from './locationSource.web';

/**
 * Call this before `chooseLocationProvider`, which reads the query once, when called.
 * `configurable` lets the next test redefine the property and the cleanup delete it.
 */
function openPage(search: string): void {
  Object.defineProperty(globalThis, 'location', { value: { search }, configurable: true });
}

// Runs after failed tests too, so neither a fake page address nor fake timers reach the next test.
afterEach(() => {
  Reflect.deleteProperty(globalThis, 'location');
  jest.useRealTimers();
});

describe('chooseLocationProvider on the web', () => {
  it.each(['', '?replay=0', '?speed=90'])('uses the browser for the address query %p', (search) => {
    openPage(search);
    // `toBe` demands the very same provider object, so a speed without "replay", or "replay=0",
    // must not wrap it in anything.
    expect(chooseLocationProvider(() => Promise.resolve(null))).toBe(locationProvider);
  });

  it('replays today’s route from its main branch for "?replay"', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick'] });
    openPage('?replay&interval=500');
    // Only the Depot is marked main and given coordinates here, and it comes second, so starting
    // at the first stop would not satisfy the checks below.
    const assignment = assignmentFixture({
      stops: [
        { id: 1, name: 'Lake Road' },
        { id: 2, name: 'Depot', main: true, latitude: 7.1, longitude: 80.1 },
      ],
    });
    const provider = chooseLocationProvider(() => Promise.resolve(assignment));
    await expect(provider.requestPermission()).resolves.toBe('grantedWhileInUse');

    const fixes: PositionFix[] = [];
    const stream = provider
      .positionStream({
        accuracy: 'navigation',
        distanceFilterMeters: 0,
        intervalMs: 3000,
        forcePlainLocationManager: false,
      })
      .listen({
        onFix: (fix) => fixes.push(fix),
        onError: () => undefined,
        onEnd: () => undefined,
      });
    // One second is less than the 3000 ms the listener asks for, so the first fix has to arrive
    // before a full requested interval has passed.
    await jest.advanceTimersByTimeAsync(1_000);
    stream.cancel();

    // If no main stop is found, the expected value becomes NaN, which `toBeCloseTo` does not match
    // to a real coordinate, so the test fails instead of passing emptily. Four digits allow a
    // difference below 0.00005 degrees.
    const main = assignment.stops.find((stop) => stop.branch.isMainBranch);
    expect(fixes.length).toBeGreaterThan(0);
    expect(fixes[0]?.latitude).toBeCloseTo(main?.branch.latitude ?? Number.NaN, 4);
    expect(fixes[0]?.longitude).toBeCloseTo(main?.branch.longitude ?? Number.NaN, 4);
  });
});
