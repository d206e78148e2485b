// A cryptographically secure random source, the kind used for key material.
export interface SecureRandom {
  /** `count` independent bytes, each uniform over 0–255. */
  randomBytes(count: number): Uint8Array;
}
