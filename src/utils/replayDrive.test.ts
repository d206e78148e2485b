// The replayed drive: where the vehicle stands, drives and heads at each moment of the route.
import { haversineDistance } from './geo';
import { ReplayDrive, initialBearing } from './replayDrive';

// Three stops 0.01° apart along a meridian and then a parallel, about 1.1 km each.
const main = { latitude: 12.97, longitude: 77.59 };
const north = { latitude: 12.98, longitude: 77.59 };
const east = { latitude: 12.98, longitude: 77.6 };
const timing = { speedMetersPerSecond: 10, firstDwellMs: 60_000, stopDwellMs: 5_000 };
/**
 * Metres at 10 m/s, turned into milliseconds: roughly 111 seconds for this leg.
 */
const legNorthMs = (haversineDistance(main, north) / 10) * 1000;

describe('ReplayDrive', () => {
  // With an empty path the legs run straight between stops. positionAt keeps nothing between
  // calls, so the cases can share one drive.
  const drive = new ReplayDrive({ path: [], stops: [main, north, east] }, timing);

  // A dwell ends when the elapsed time equals its length, so 59,999 is the last whole millisecond
  // of the first one.
  it.each([
    ['at the start', 0, main, 0],
    ['at the end of the first dwell', 59_999, main, 0],
    ['at a later stop during its dwell', 60_000 + legNorthMs + 4_000, north, 0],
  ])('stands %s', (_, elapsed, where, speed) => {
    const position = drive.positionAt(elapsed);
    // Heading is left out of the match: it is still NaN during the first dwell.
    expect(position).toMatchObject({ ...where, speedMetersPerSecond: speed });
  });

  it('drives halfway between two stops at the set speed, heading for the next one', () => {
    const position = drive.positionAt(60_000 + legNorthMs / 2);
    expect(position?.latitude).toBeCloseTo(12.975, 6);
    expect(position?.longitude).toBeCloseTo(77.59, 6);
    expect(position?.speedMetersPerSecond).toBe(10);
    expect(position?.heading).toBeCloseTo(0, 3);
  });

  it('stays at the last stop once the drive is over, keeping its last heading', () => {
    // Ten hours outlasts every leg, so the result comes from the fallback after the loop, with the
    // heading of the last segment driven.
    const position = drive.positionAt(10 * 60 * 60 * 1000);
    expect(position).toMatchObject({ ...east, speedMetersPerSecond: 0 });
    expect(position?.heading).toBeCloseTo(initialBearing(north, east), 6);
  });

  it('follows the planned path between stops rather than the straight line', () => {
    const corner = { latitude: 12.97, longitude: 77.6 };
    const path = [main, corner, north, east];
    // main → corner → north: the vehicle turns east first, so a moment in it is south of north.
    const viaCorner = new ReplayDrive({ path, stops: [main, north] }, timing);
    // Thirty seconds of driving is 300 m, well inside the first segment of about 1.1 km.
    const position = viaCorner.positionAt(60_000 + 30_000);
    expect(position?.latitude).toBeCloseTo(12.97, 6);
    expect(position?.heading).toBeCloseTo(initialBearing(main, corner), 6);
  });

  it('refuses a speed that would never arrive, and has no position without stops', () => {
    // The constructor checks the speed before it builds legs, whose durations divide by it.
    expect(
      () => new ReplayDrive({ path: [], stops: [main] }, { ...timing, speedMetersPerSecond: 0 }),
    ).toThrow(RangeError);
    expect(new ReplayDrive({ path: [], stops: [] }, timing).positionAt(0)).toBeNull();
  });
});
