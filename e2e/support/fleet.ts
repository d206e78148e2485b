// Today's plans the browser tests link phones to: small routes a replayed drive finishes in well under a minute.
import { encode } from '@googlemaps/polyline-codec';
import type { Json, JsonRecord } from './admin';

export interface PlannedBranch {
  readonly id: number;
  readonly name: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly geofenceRadiusMeters: number;
  readonly isMainBranch: boolean;
}

export interface PlannedStop {
  readonly id: number;
  readonly sequenceOrder: number;
  readonly branch: PlannedBranch;
}

export interface TestPlan {
  readonly vehicle: { readonly id: number; readonly vehicleNumber: string };
  readonly assignmentId: number;
  readonly routeName: string;
  readonly helperName: string;
  readonly shift: string;
  readonly deliveryDate: string;
  /** In the order the server lists them. */
  readonly stops: readonly PlannedStop[];
  /** The planned line, when the route has one. */
  readonly path: readonly (readonly [number, number])[] | null;
}

// Metres per degree near Utrecht, where the stops are: enough for laying out a test route.
const METERS_PER_DEGREE_LATITUDE = 111_320;
const METERS_PER_DEGREE_LONGITUDE = 68_540;
const ORIGIN = { latitude: 52.09, longitude: 5.11 };

function offset(eastMeters: number, northMeters: number): { latitude: number; longitude: number } {
  return {
    latitude: ORIGIN.latitude + northMeters / METERS_PER_DEGREE_LATITUDE,
    longitude: ORIGIN.longitude + eastMeters / METERS_PER_DEGREE_LONGITUDE,
  };
}

function localDate(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Points every `spacing` metres along straight legs through the corners, corners included. */
function lineThrough(
  corners: readonly { latitude: number; longitude: number }[],
  spacing: number,
): [number, number][] {
  const line: [number, number][] = [[corners[0].latitude, corners[0].longitude]];
  for (let index = 1; index < corners.length; index++) {
    const from = corners[index - 1];
    const to = corners[index];
    const meters = Math.hypot(
      (to.latitude - from.latitude) * METERS_PER_DEGREE_LATITUDE,
      (to.longitude - from.longitude) * METERS_PER_DEGREE_LONGITUDE,
    );
    const pieces = Math.max(1, Math.ceil(meters / spacing));
    for (let piece = 1; piece <= pieces; piece++) {
      const share = piece / pieces;
      line.push([
        from.latitude + (to.latitude - from.latitude) * share,
        from.longitude + (to.longitude - from.longitude) * share,
      ]);
    }
  }
  return line;
}

/**
 * A depot and two branches 600 m apart on an L-shaped line of 1.2 km. `vehicleId` keeps the live records of
 * tests that run at the same time apart; `eastMeters` moves the whole route, so that two vans driving at
 * once are apart on a map.
 */
export function shortLoop(vehicleId: number, now: Date = new Date(), eastMeters = 0): TestPlan {
  const depot = { id: vehicleId * 100 + 1, name: 'Depot Catharijne', ...offset(eastMeters, 0) };
  const east = {
    id: vehicleId * 100 + 2,
    name: 'Bakery Oosterspoor',
    ...offset(eastMeters + 600, 0),
  };
  const north = {
    id: vehicleId * 100 + 3,
    name: 'Market Hoograven',
    ...offset(eastMeters + 600, 600),
  };
  const branches = [depot, east, north].map((branch, index) => ({
    ...branch,
    geofenceRadiusMeters: 80,
    isMainBranch: index === 0,
  }));
  return {
    vehicle: { id: vehicleId, vehicleNumber: `E2E-${vehicleId}-TR` },
    assignmentId: vehicleId * 1000 + 1,
    routeName: 'Canal Ring Morning Run',
    helperName: 'Noor de Vries',
    shift: 'morning',
    deliveryDate: localDate(now),
    stops: branches.map((branch, index) => ({
      id: vehicleId * 100 + 11 + index,
      sequenceOrder: index + 1,
      branch,
    })),
    path: lineThrough(branches, 50),
  };
}

/**
 * The stops listed neither by sequence number nor by name, with the main branch in the middle: a screen
 * that re-sorts them or tags the first one shows it.
 */
export function unsortedRoute(vehicleId: number, now: Date = new Date()): TestPlan {
  const plan = shortLoop(vehicleId, now);
  const [depot, east, north] = plan.stops;
  return {
    ...plan,
    routeName: 'Lombok Afternoon Drops',
    shift: 'afternoon shift',
    stops: [
      { ...north, sequenceOrder: 2 },
      { ...depot, sequenceOrder: 3 },
      { ...east, sequenceOrder: 1 },
    ],
    path: null,
  };
}

/** The body of POST /admin/link that links the phone showing `activationCode` to this plan. */
export function linkRequest(activationCode: string, plan: TestPlan): JsonRecord {
  const stops: Json[] = plan.stops.map((stop) => ({
    id: stop.id,
    sequence_order: stop.sequenceOrder,
    branch: {
      id: stop.branch.id,
      name: stop.branch.name,
      is_main_branch: stop.branch.isMainBranch,
      latitude: stop.branch.latitude,
      longitude: stop.branch.longitude,
      geofence_radius_meters: stop.branch.geofenceRadiusMeters,
    },
  }));
  return {
    activation_code: activationCode,
    vehicle: { id: plan.vehicle.id, vehicle_number: plan.vehicle.vehicleNumber },
    assignment: {
      id: plan.assignmentId,
      delivery_date: plan.deliveryDate,
      shift: plan.shift,
      route: {
        name: plan.routeName,
        polyline:
          plan.path === null
            ? null
            : encode(
                plan.path.map(([lat, lng]) => [lat, lng]),
                5,
              ),
        stops,
      },
      helper: { name: plan.helperName },
    },
  };
}

/** Length of the planned line in metres. */
export function pathLengthMeters(plan: TestPlan): number {
  const line = plan.path ?? plan.stops.map((stop) => [stop.branch.latitude, stop.branch.longitude]);
  let meters = 0;
  for (let index = 1; index < line.length; index++) {
    meters += Math.hypot(
      (line[index][0] - line[index - 1][0]) * METERS_PER_DEGREE_LATITUDE,
      (line[index][1] - line[index - 1][1]) * METERS_PER_DEGREE_LONGITUDE,
    );
  }
  return meters;
}

/** Metres from a point to the nearest piece of the planned line. */
export function metersFromPath(
  plan: TestPlan,
  point: { latitude: number; longitude: number },
): number {
  const line = plan.path ?? plan.stops.map((stop) => [stop.branch.latitude, stop.branch.longitude]);
  const toMeters = ([lat, lng]: readonly number[]): [number, number] => [
    (lng - ORIGIN.longitude) * METERS_PER_DEGREE_LONGITUDE,
    (lat - ORIGIN.latitude) * METERS_PER_DEGREE_LATITUDE,
  ];
  const [px, py] = toMeters([point.latitude, point.longitude]);
  let best = Number.POSITIVE_INFINITY;
  for (let index = 1; index < line.length; index++) {
    const [ax, ay] = toMeters(line[index - 1]);
    const [bx, by] = toMeters(line[index]);
    const length2 = (bx - ax) ** 2 + (by - ay) ** 2;
    const t =
      length2 === 0
        ? 0
        : Math.max(0, Math.min(1, ((px - ax) * (bx - ax) + (py - ay) * (by - ay)) / length2));
    best = Math.min(best, Math.hypot(px - (ax + t * (bx - ax)), py - (ay + t * (by - ay))));
  }
  return best;
}
