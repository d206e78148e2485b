// Tests for the map coordinate's normalisation and its whole-unit constructor.
import fc from 'fast-check';
import { mapCoordinate, mapCoordinateFromE5 } from './mapCoordinate';

describe('mapCoordinate', () => {
  // Latitude is clamped at the poles, while longitude wraps by whole turns: 190 - 360 gives -170.
  // The range is half-open, so 180 and 540 both come out as -180.
  it.each([
    [91, 0, 90, 0],
    [-91, 0, -90, 0],
    [90, -180, 90, -180],
    [0, 180, 0, -180],
    [0, 540, 0, -180],
    [0, -540, 0, -180],
    [0, 190, 0, -170],
    [0, -190, 0, 170],
    [0, 359.5, 0, -0.5],
    [0, 720.25, 0, 0.25],
    // Just below -180 the lifted remainder rounds to 360, which must still come out as -180.
    [0, -180 - 2 ** -45, 0, -180],
  ])('(%p, %p) becomes (%p, %p)', (latitude, longitude, expectedLatitude, expectedLongitude) => {
    expect(mapCoordinate(latitude, longitude)).toEqual({
      latitude: expectedLatitude,
      longitude: expectedLongitude,
    });
  });

  it('always lands inside [-90, 90] x [-180, 180)', () => {
    // Finite doubles of any size are drawn, so longitudes many turns away from the range are
    // covered too.
    const degrees = fc.double({ noNaN: true, noDefaultInfinity: true });
    fc.assert(
      fc.property(degrees, degrees, (latitude, longitude) => {
        const coordinate = mapCoordinate(latitude, longitude);
        expect(Math.abs(coordinate.latitude)).toBeLessThanOrEqual(90);
        expect(coordinate.longitude).toBeGreaterThanOrEqual(-180);
        expect(coordinate.longitude).toBeLessThan(180);
      }),
    );
  });
});

describe('mapCoordinateFromE5', () => {
  it('is exactly mapCoordinate of the sums in degrees, at the range bounds and anywhere else', () => {
    // 9,000,000 units are 90 degrees: the constants sit on each pole and one unit beyond it, and
    // the integers reach 200 degrees either way.
    const latitudeE5 = fc.oneof(
      fc.constantFrom(-9_000_001, -9_000_000, 9_000_000, 9_000_001),
      fc.integer({ min: -20_000_000, max: 20_000_000 }),
      fc.maxSafeInteger(),
    );
    // 17,999,999 is 179.99999 degrees, the last unit inside the range; 18,000,000 is 180 and must
    // wrap to -180.
    const longitudeE5 = fc.oneof(
      fc.constantFrom(-18_000_001, -18_000_000, 17_999_999, 18_000_000),
      fc.integer({ min: -40_000_000, max: 40_000_000 }),
      fc.maxSafeInteger(),
    );
    fc.assert(
      fc.property(latitudeE5, longitudeE5, (latitude, longitude) => {
        // No tolerance is allowed: both ways must give the same doubles, down to the last bit.
        expect(mapCoordinateFromE5(latitude, longitude)).toEqual(
          mapCoordinate(latitude / 100000, longitude / 100000),
        );
      }),
      { numRuns: 2000 },
    );
  });
});
