// A drive along a planned route as a function of time: the demo's and the browser tests' vehicle.
import { haversineDistance, type GeoPoint } from './geo';

/** Where the vehicle goes: the route's path, and the stops in the order they are visited. */
export interface DrivePlan {
  /** The planned route's points; may be empty, and then the vehicle drives straight between stops. */
  readonly path: readonly GeoPoint[];
  /** The first stop is where the drive begins (the main branch). */
  readonly stops: readonly GeoPoint[];
}

export interface DriveTiming {
  readonly speedMetersPerSecond: number;
  /** How long the vehicle stands at the first stop before it sets off. */
  readonly firstDwellMs: number;
  /** How long it stands at every later stop. */
  readonly stopDwellMs: number;
}

export interface DrivePosition extends GeoPoint {
  /** Degrees clockwise from north; NaN before the vehicle has moved. */
  readonly heading: number;
  readonly speedMetersPerSecond: number;
}

type Leg =
  | { readonly kind: 'stand'; readonly at: GeoPoint; readonly durationMs: number }
  | {
      readonly kind: 'drive';
      readonly points: readonly GeoPoint[];
      /** Distance from the leg's start to each point, in metres. */
      readonly offsets: readonly number[];
      readonly durationMs: number;
    };

const toRadians = (degrees: number): number => (degrees * Math.PI) / 180;

export function initialBearing(from: GeoPoint, to: GeoPoint): number {
  const φ1 = toRadians(from.latitude);
  const φ2 = toRadians(to.latitude);
  const Δλ = toRadians(to.longitude - from.longitude);
  const y = Math.sin(Δλ) * Math.cos(φ2);
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ);
  return ((Math.atan2(y, x) * 180) / Math.PI + 360) % 360;
}

function nearestIndex(path: readonly GeoPoint[], point: GeoPoint, from: number): number {
  let best = from;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (let index = from; index < path.length; index++) {
    const distance = haversineDistance(path[index], point);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  }
  return best;
}

function driveLeg(points: readonly GeoPoint[], speed: number): Leg {
  const offsets = [0];
  for (let index = 1; index < points.length; index++) {
    offsets.push(offsets[index - 1] + haversineDistance(points[index - 1], points[index]));
  }
  return {
    kind: 'drive',
    points,
    offsets,
    durationMs: (offsets[offsets.length - 1] / speed) * 1000,
  };
}

/** The drive's legs: stand at the first stop, then drive to and stand at each later one. */
function legsOf(plan: DrivePlan, timing: DriveTiming): Leg[] {
  const [first, ...rest] = plan.stops;
  if (first === undefined) return [];
  const legs: Leg[] = [{ kind: 'stand', at: first, durationMs: timing.firstDwellMs }];
  // Each stop sits on the path at its nearest point that comes after the previous stop's.
  let pathIndex = nearestIndex(plan.path, first, 0);
  let previous = first;
  for (const stop of rest) {
    const next = nearestIndex(plan.path, stop, pathIndex);
    const between = plan.path.slice(pathIndex + 1, next);
    legs.push(driveLeg([previous, ...between, stop], timing.speedMetersPerSecond));
    legs.push({ kind: 'stand', at: stop, durationMs: timing.stopDwellMs });
    pathIndex = Math.max(pathIndex, next);
    previous = stop;
  }
  return legs;
}

function pointAlong(from: GeoPoint, to: GeoPoint, fraction: number): GeoPoint {
  return {
    latitude: from.latitude + (to.latitude - from.latitude) * fraction,
    longitude: from.longitude + (to.longitude - from.longitude) * fraction,
  };
}

export class ReplayDrive {
  private readonly legs: readonly Leg[];

  constructor(
    plan: DrivePlan,
    private readonly timing: DriveTiming,
  ) {
    if (!(timing.speedMetersPerSecond > 0))
      throw new RangeError('The replay speed must be positive');
    this.legs = legsOf(plan, timing);
  }

  /** Where the vehicle is `elapsedMs` after the drive began; it stays at the last stop at the end. */
  positionAt(elapsedMs: number): DrivePosition | null {
    let remaining = Math.max(0, elapsedMs);
    let heading = Number.NaN;
    let last: GeoPoint | null = null;
    for (const leg of this.legs) {
      if (leg.kind === 'stand') {
        if (remaining < leg.durationMs) return { ...leg.at, heading, speedMetersPerSecond: 0 };
        last = leg.at;
      } else {
        const travelled =
          (Math.min(remaining, leg.durationMs) / 1000) * this.timing.speedMetersPerSecond;
        for (let index = 1; index < leg.points.length; index++) {
          const from = leg.points[index - 1];
          const to = leg.points[index];
          const length = leg.offsets[index] - leg.offsets[index - 1];
          if (length > 0) heading = initialBearing(from, to);
          if (remaining < leg.durationMs && travelled <= leg.offsets[index]) {
            const fraction = length > 0 ? (travelled - leg.offsets[index - 1]) / length : 1;
            return {
              ...pointAlong(from, to, fraction),
              heading,
              speedMetersPerSecond: this.timing.speedMetersPerSecond,
            };
          }
        }
        last = leg.points[leg.points.length - 1];
      }
      remaining -= leg.durationMs;
    }
    return last === null ? null : { ...last, heading, speedMetersPerSecond: 0 };
  }
}
