// The vehicle of a browser test: a drive along the plan's route, fed to the page as the browser's own geolocation.
import type { BrowserContext } from 'playwright-core';
import { ReplayDrive } from '../../src/utils/replayDrive';
import type { TestPlan } from './fleet';

export interface DriveSettings {
  readonly speedKmh: number;
  /** Seconds at the main branch before setting off. */
  readonly dwellSeconds: number;
  /** Seconds at every later stop. */
  readonly stopDwellSeconds: number;
  readonly intervalMs: number;
}

export interface RunningDrive {
  /** Milliseconds the whole drive takes, dwell at the main branch included. */
  readonly durationMs: number;
  stop(): void;
}

/** The stops in driving order: the main branch first, then the others as listed. */
function drivePlan(plan: TestPlan) {
  const main = plan.stops.find((stop) => stop.branch.isMainBranch);
  const ordered =
    main === undefined ? plan.stops : [main, ...plan.stops.filter((stop) => stop !== main)];
  return {
    path: (plan.path ?? []).map(([latitude, longitude]) => ({ latitude, longitude })),
    stops: ordered.map(({ branch }) => ({
      latitude: branch.latitude,
      longitude: branch.longitude,
    })),
  };
}

// A standing receiver still reports: a fix about a metre off each time, so every report is a new position.
const JITTER_DEGREES = 0.00001;

/** Moves the context's geolocation along the route, one position every `intervalMs`, from now on. */
export async function driveGeolocation(
  context: BrowserContext,
  plan: TestPlan,
  settings: DriveSettings,
): Promise<RunningDrive> {
  const timing = {
    speedMetersPerSecond: settings.speedKmh / 3.6,
    firstDwellMs: settings.dwellSeconds * 1000,
    stopDwellMs: settings.stopDwellSeconds * 1000,
  };
  const drive = new ReplayDrive(drivePlan(plan), timing);
  const startedAt = Date.now();
  let ticks = 0;
  let stopped = false;
  const move = async (): Promise<void> => {
    const position = drive.positionAt(Date.now() - startedAt);
    if (position === null || stopped) return;
    ticks += 1;
    const jitter = position.speedMetersPerSecond > 0 ? 0 : (ticks % 2) * JITTER_DEGREES;
    await context
      .setGeolocation({
        latitude: position.latitude + jitter,
        longitude: position.longitude,
        accuracy: 5,
      })
      .catch(() => undefined);
  };
  await move();
  const timer = setInterval(() => void move(), settings.intervalMs);
  let meters = 0;
  const { path } = drivePlan(plan);
  for (let index = 1; index < path.length; index++) {
    const a = path[index - 1];
    const b = path[index];
    meters += Math.hypot(
      (b.latitude - a.latitude) * 111_320,
      (b.longitude - a.longitude) * 111_320 * Math.cos((a.latitude * Math.PI) / 180),
    );
  }
  return {
    durationMs:
      timing.firstDwellMs +
      (meters / timing.speedMetersPerSecond) * 1000 +
      (plan.stops.length - 1) * timing.stopDwellMs,
    stop() {
      stopped = true;
      clearInterval(timer);
    },
  };
}
