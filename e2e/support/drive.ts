// The vehicle of a browser test: the app's replayed drive along today's route, asked for in the page address.
import { pathLengthMeters, type TestPlan } from './fleet';

export interface DriveSettings {
  readonly speedKmh: number;
  /** Seconds at the main branch before setting off. */
  readonly dwellSeconds: number;
  /** Seconds at every later stop. */
  readonly stopDwellSeconds: number;
  readonly intervalMs: number;
}

/** The page address's query that makes the web build drive today's route instead of reading the browser. */
export function replayQuery(settings: DriveSettings): string {
  return (
    `?replay&speed=${settings.speedKmh}&dwell=${settings.dwellSeconds}` +
    `&stopDwell=${settings.stopDwellSeconds}&interval=${settings.intervalMs}`
  );
}

/** Milliseconds the whole drive takes, dwell at the main branch included. */
export function driveDurationMs(plan: TestPlan, settings: DriveSettings): number {
  const drivingMs = (pathLengthMeters(plan) / (settings.speedKmh / 3.6)) * 1000;
  return (
    settings.dwellSeconds * 1000 +
    drivingMs +
    (plan.stops.length - 1) * settings.stopDwellSeconds * 1000
  );
}
