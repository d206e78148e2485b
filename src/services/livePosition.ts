// Firebase preparation and the live position record, shared by the relay and the tracking task.
import type { FirebaseOptions, LiveDatabase } from '../platform/firebase/types';
import type { PositionFix } from '../platform/location/types';
import type { Clock, Timers } from '../utils/clock';
import { speedKmh } from '../utils/speed';

/** Each preparation step gets this long; a slow network must not hold the relay up any longer. */
export const FIREBASE_STEP_LIMIT_MS = 8000;

const LIVE_RECORD_PATH = 'vehicles_live/';

/** The parts of a fix that the live map shows. */
export type LiveFix = Pick<PositionFix, 'latitude' | 'longitude' | 'speed' | 'heading'>;

/** The whole record the live map reads; every write replaces it. */
export type LivePositionRecord = {
  /** Absent when the task has no vehicle number. */
  readonly vehicle_number?: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly speed_kmh: number;
  readonly heading: number;
  /** The phone's local time of the write, without a zone. */
  readonly updated_at: string;
};

/** Initialises the default app, then signs in anonymously; rejects when a step fails or overruns. */
export async function prepareFirebase(
  firebase: LiveDatabase,
  options: FirebaseOptions,
  timers: Timers,
): Promise<void> {
  await withinLimit(() => firebase.initializeApp(options), 'Firebase initialization', timers);
  await withinLimit(() => firebase.signInAnonymously(), 'Firebase anonymous sign-in', timers);
}

export function buildLivePositionRecord(
  vehicleNumber: string | null,
  fix: LiveFix,
  now: number,
): LivePositionRecord {
  return {
    ...(vehicleNumber === null ? {} : { vehicle_number: vehicleNumber }),
    latitude: fix.latitude,
    longitude: fix.longitude,
    speed_kmh: speedKmh(fix.speed),
    // Firebase cannot store NaN: an unknown heading would cost the whole record, so it is sent as 0.
    heading: Number.isFinite(fix.heading) ? fix.heading : 0,
    updated_at: localIsoTimestamp(now),
  };
}

/** Issues the write and returns at once; the relay is best effort, so every failure is dropped. */
export function writeLivePosition(
  firebase: LiveDatabase,
  vehicleId: string,
  vehicleNumber: string | null,
  fix: LiveFix,
  clock: Clock,
): void {
  try {
    firebase
      .set(LIVE_RECORD_PATH + vehicleId, buildLivePositionRecord(vehicleNumber, fix, clock.now()))
      .catch(() => {
        // Offline, refused by the rules or signed out: the next fix writes again.
      });
  } catch {
    // The SDK throws at once for a value it cannot store; the relay never lets that reach tracking.
  }
}

/**
 * Settles with the operation, or rejects once the limit has passed. The operation is not
 * cancelled: a late outcome finds the promise already settled and changes nothing.
 */
function withinLimit(operation: () => Promise<void>, what: string, timers: Timers): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = timers.setTimeout(
      () => reject(new Error(`${what} timed out after ${FIREBASE_STEP_LIMIT_MS / 1000} s`)),
      FIREBASE_STEP_LIMIT_MS,
    );
    Promise.resolve()
      .then(operation)
      .then(resolve, reject)
      .finally(() => timers.clearTimeout(timer));
  });
}

/** ISO 8601 in the phone's time zone without a designator; the clock has no sub-millisecond part. */
function localIsoTimestamp(epochMs: number): string {
  const at = new Date(epochMs);
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${pad(at.getFullYear(), 4)}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}` +
    `T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}
