// Ground speed as stored and relayed: km/h from the provider's metres per second.

/** Unknown speeds (negative, NaN, infinite) and standstill all become 0. */
export function speedKmh(metresPerSecond: number): number {
  return Number.isFinite(metresPerSecond) && metresPerSecond > 0 ? metresPerSecond * 3.6 : 0;
}
