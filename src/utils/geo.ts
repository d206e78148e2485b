// Positions and their arithmetic, shared by every location provider: the fix, great-circle distance, readings.

/** One fix as the provider reports it. */
export interface PositionFix {
  /** Degrees. */
  readonly latitude: number;
  /** Degrees. */
  readonly longitude: number;
  /** The fix's own instant in whole milliseconds since the epoch, not when it reached us. */
  readonly timestamp: number;
  /** Horizontal accuracy in metres; NaN when the provider gives none. */
  readonly accuracy: number;
  /** Metres per second; negative or NaN when the provider has no speed. */
  readonly speed: number;
  /** Degrees clockwise from north; NaN when unknown. */
  readonly heading: number;
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** WGS 84 equatorial radius. */
export const EARTH_RADIUS_METERS = 6_378_137;

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

/** Haversine distance in metres. */
export function haversineDistance(from: GeoPoint, to: GeoPoint): number {
  const dLat = toRadians(to.latitude - from.latitude);
  const dLon = toRadians(to.longitude - from.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(toRadians(from.latitude)) * Math.cos(toRadians(to.latitude)) * Math.sin(dLon / 2) ** 2;
  // Rounding can push h a hair past 1 for antipodal points, and asin would then give NaN.
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.sqrt(Math.min(1, h)));
}

/** The reading shape of the browser's Geolocation API, which the Android library copies. */
export interface PositionReading {
  readonly coords: {
    readonly latitude: number;
    readonly longitude: number;
    readonly accuracy: number;
    readonly speed: number | null;
    readonly heading: number | null;
  };
  readonly timestamp: number;
}

export function fixFromReading({ coords, timestamp }: PositionReading): PositionFix {
  return {
    latitude: coords.latitude,
    longitude: coords.longitude,
    // Some browsers stamp fractional milliseconds; the queue and the wire use whole ones.
    timestamp: Math.round(timestamp),
    accuracy: coords.accuracy,
    speed: coords.speed ?? Number.NaN,
    heading: coords.heading ?? Number.NaN,
  };
}
