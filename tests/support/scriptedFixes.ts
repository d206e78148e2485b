// The fixes the tracking child generates, and its settings: shared so the test can tell what each stored point should hold.
import type { PositionFix } from '../../src/platform/location/types';

/** Fix times are this far apart, so the location source's 3-second thinning keeps every one. */
export const FIX_SPACING_MS = 3000;

export const TrackingChildEnv = {
  queueDir: 'TRACKING_CHILD_QUEUE_DIR',
  baseUrl: 'TRACKING_CHILD_BASE_URL',
  caFile: 'TRACKING_CHILD_CA_FILE',
  token: 'TRACKING_CHILD_TOKEN',
  ackLog: 'TRACKING_CHILD_ACK_LOG',
  firstFixMs: 'TRACKING_CHILD_FIRST_FIX_MS',
  fixLimit: 'TRACKING_CHILD_FIX_LIMIT',
  fixEveryMs: 'TRACKING_CHILD_FIX_EVERY_MS',
  /** "1": the host brings back the run a kill cut short, as the phone would; otherwise the screens start it. */
  comeBack: 'TRACKING_CHILD_COME_BACK',
  /** "1": every insert fails as on a broken disk, and the task carries on: a phone that stores nothing. */
  brokenDisk: 'TRACKING_CHILD_BROKEN_DISK',
} as const;

export const CHILD_ASSIGNMENT = 57;
/** Printed on stdout once the task has opened its position stream. */
export const CHILD_READY = 'ready';

/** Every member follows from the time, so a stored point can be checked against the fix it came from. */
export function scriptedFix(timestamp: number): PositionFix {
  const step = Math.round(timestamp / FIX_SPACING_MS) % 1_000_000;
  return {
    latitude: 12.9 + step / 10_000_000,
    longitude: 77.5 + (step % 977) / 100_000,
    timestamp,
    accuracy: 3 + (step % 40) / 8,
    speed: 10,
    heading: step % 360,
  };
}
