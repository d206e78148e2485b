// The map view's coordinate: latitude and longitude in degrees, normalised the way the map holds them.
export interface MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;
}

const E5 = 100000;

/**
 * Clamps the latitude into [-90, 90] and brings the longitude into [-180, 180) as
 * ((longitude + 180) mod 360, remainder non-negative) - 180.
 */
export function mapCoordinate(latitude: number, longitude: number): MapCoordinate {
  let remainder = longitude + 180;
  // The remainder of a value already in [0, 360) is the value itself, so only outliers pay for the slow fmod.
  if (!(remainder >= 0 && remainder < 360)) {
    remainder %= 360;
    if (remainder < 0) remainder += 360;
  }
  const wrapped = remainder - 180;
  return {
    latitude: latitude > 90 ? 90 : latitude < -90 ? -90 : latitude,
    // A remainder a hair below zero rounds up to 360 when lifted, which is 0 after the wrap: -180.
    longitude: wrapped < 180 ? wrapped : -180,
  };
}

/**
 * The coordinate of whole numbers of 1/100000 degree, exactly as mapCoordinate(latitudeE5 / 100000,
 * longitudeE5 / 100000). Sums already in range are recognised as integers, which keeps a long decoded
 * route off the float range checks.
 */
export function mapCoordinateFromE5(latitudeE5: number, longitudeE5: number): MapCoordinate {
  if (
    latitudeE5 >= -9_000_000 &&
    latitudeE5 <= 9_000_000 &&
    longitudeE5 >= -18_000_000 &&
    longitudeE5 < 18_000_000
  ) {
    // Here the clamp keeps the latitude and (longitude + 180) lies in [0, 360), so the wrap is just the
    // subtraction; it stays, as it can move the longitude by its last bit.
    return { latitude: latitudeE5 / E5, longitude: longitudeE5 / E5 + 180 - 180 };
  }
  return mapCoordinate(latitudeE5 / E5, longitudeE5 / E5);
}
