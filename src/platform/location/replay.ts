// A location provider that drives the day's route instead of reading a receiver: for the demo and browser tests.
import type { AssignmentModel } from '../../models/AssignmentModel';
import { driveOrder } from '../../models/nextStop';
import { haversineDistance } from '../../utils/geo';
import { decodePolyline } from '../../utils/polylineDecoder';
import { systemClock, systemTimers, type Clock, type Timers } from '../../utils/clock';
import { loadOnce } from '../../utils/loadOnce';
import type { DrivePlan, DriveTiming, ReplayDrive } from '../../utils/replayDrive';
import type { LocationProvider, PositionStream } from './types';

export interface ReplaySettings extends DriveTiming {
  /** How often a stream delivers a fix. */
  readonly fixIntervalMs: number;
}

const defaultSettings: ReplaySettings = {
  speedMetersPerSecond: 40 / 3.6,
  firstDwellMs: 75_000,
  stopDwellMs: 20_000,
  fixIntervalMs: 1_000,
};

// A replayed receiver is as good as it gets.
const REPLAY_ACCURACY_METERS = 5;

function positiveNumber(text: string | null): number | undefined {
  if (text === null) return undefined;
  const value = Number(text);
  return Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** The drive of a day's assignment: from the main branch through the other stops in the next-stop order. */
export function drivePlanOf(assignment: AssignmentModel): DrivePlan {
  let path: DrivePlan['path'] = [];
  try {
    path = assignment.polyline === undefined ? [] : decodePolyline(assignment.polyline);
  } catch {
    // A garbled route is driven straight from stop to stop.
    path = [];
  }
  return {
    path,
    stops: driveOrder(assignment.stops).map(({ branch }) => ({
      latitude: branch.latitude,
      longitude: branch.longitude,
    })),
  };
}

/**
 * Reads the replay's settings from a page address's query: `replay` switches it on; `speed` (km/h),
 * `dwell` (seconds at the first stop), `stopDwell` (seconds at every later stop) and `interval`
 * (milliseconds between fixes) change the defaults. Null when the query does not ask for a replay.
 */
export function replaySettingsFromQuery(query: string): ReplaySettings | null {
  const parameters = new URLSearchParams(query);
  if (!parameters.has('replay') || parameters.get('replay') === '0') return null;
  const speedKmh = positiveNumber(parameters.get('speed'));
  const dwell = positiveNumber(parameters.get('dwell'));
  const stopDwell = positiveNumber(parameters.get('stopDwell'));
  const interval = positiveNumber(parameters.get('interval'));
  return {
    speedMetersPerSecond:
      speedKmh !== undefined && speedKmh > 0
        ? speedKmh / 3.6
        : defaultSettings.speedMetersPerSecond,
    firstDwellMs: dwell !== undefined ? dwell * 1000 : defaultSettings.firstDwellMs,
    stopDwellMs: stopDwell !== undefined ? stopDwell * 1000 : defaultSettings.stopDwellMs,
    fixIntervalMs:
      interval !== undefined && interval > 0 ? interval : defaultSettings.fixIntervalMs,
  };
}

// Only a page that asks for a replay drives one: the drive's code comes with the route.
const replayDriveCode = loadOnce(() => import('../../utils/replayDrive'));

/**
 * Every stream of one provider shows the same vehicle: the drive begins when the route is first known,
 * and each stream reports where the vehicle is at that moment.
 */
export function replayLocationProvider(
  loadPlan: () => Promise<DrivePlan | null>,
  settings: ReplaySettings,
  clock: Clock = systemClock,
  timers: Timers = systemTimers,
): LocationProvider {
  let drive: { readonly replay: ReplayDrive; readonly startedAt: number } | null = null;
  let loading: Promise<void> | null = null;

  const ensureDrive = (): void => {
    if (drive !== null || loading !== null) return;
    loading = Promise.all([loadPlan(), replayDriveCode()])
      .then(([plan, { ReplayDrive }]) => {
        if (plan !== null && plan.stops.length > 0 && drive === null) {
          drive = { replay: new ReplayDrive(plan, settings), startedAt: clock.now() };
        }
      })
      // No route yet (the phone is not linked, or the server is away): ask again at the next tick.
      .catch(() => undefined)
      .finally(() => {
        loading = null;
      });
  };

  const positionStream = (): PositionStream => ({
    listen(handlers) {
      const tick = (): void => {
        ensureDrive();
        if (drive === null) return;
        const now = clock.now();
        const position = drive.replay.positionAt(now - drive.startedAt);
        if (position === null) return;
        handlers.onFix({
          latitude: position.latitude,
          longitude: position.longitude,
          timestamp: Math.round(now),
          accuracy: REPLAY_ACCURACY_METERS,
          speed: position.speedMetersPerSecond,
          heading: position.heading,
        });
      };
      const handle = timers.setInterval(tick, settings.fixIntervalMs);
      tick();
      return { cancel: () => timers.clearInterval(handle) };
    },
  });

  return {
    isLocationServiceEnabled: async () => true,
    checkPermission: async () => 'grantedWhileInUse',
    requestPermission: async () => 'grantedWhileInUse',
    positionStream,
    distanceBetween: haversineDistance,
  };
}
