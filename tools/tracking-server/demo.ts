// The demo fleet: two vans on loops around Utrecht from one depot (one loop stops twice at a branch), waiting for phones.
import { encode } from '@googlemaps/polyline-codec';
import type { AssignmentPlan, BranchRecord, VehicleRecord } from './records';
import type { TrackingState } from './state';

type Branch = Omit<BranchRecord, 'is_main_branch'>;

const DEPOT: Branch = {
  id: 1,
  name: 'Utrecht Central Depot',
  latitude: 52.0893,
  longitude: 5.1103,
  geofence_radius_meters: 200,
};

/** Where the demo fleet starts its day: the dispatcher's map opens on it before any van is live. */
export const DEMO_DEPOT_POSITION = { latitude: DEPOT.latitude, longitude: DEPOT.longitude };

const BRANCHES = {
  zuilen: {
    id: 2,
    name: 'Zuilen',
    latitude: 52.1056,
    longitude: 5.0931,
    geofence_radius_meters: 150,
  },
  overvecht: {
    id: 3,
    name: 'Overvecht',
    latitude: 52.1161,
    longitude: 5.1146,
    geofence_radius_meters: 150,
  },
  wittevrouwen: {
    id: 4,
    name: 'Wittevrouwen',
    latitude: 52.0961,
    longitude: 5.1331,
    geofence_radius_meters: 120,
  },
  kanaleneiland: {
    id: 5,
    name: 'Kanaleneiland',
    latitude: 52.0713,
    longitude: 5.0972,
    geofence_radius_meters: 150,
  },
  lunetten: {
    id: 6,
    name: 'Lunetten',
    latitude: 52.0627,
    longitude: 5.1383,
    geofence_radius_meters: 150,
  },
  uithof: {
    id: 7,
    name: 'Utrecht Science Park',
    latitude: 52.0857,
    longitude: 5.1741,
    geofence_radius_meters: 250,
  },
} satisfies Record<string, Branch>;

export const DEMO_VEHICLES = {
  north: { id: 1, vehicle_number: 'UT-101-K' },
  south: { id: 2, vehicle_number: 'UT-204-M' },
} satisfies Record<string, VehicleRecord>;

// About 250 m between vertices, so a drive replayed along the line moves smoothly.
const VERTEX_SPACING_DEGREES = 0.0025;

/** The straight leg from `from` to `to` without its start, cut into short pieces. */
function leg(from: [number, number], to: [number, number]): [number, number][] {
  const pieces = Math.max(
    1,
    Math.ceil(
      Math.max(Math.abs(to[0] - from[0]), Math.abs(to[1] - from[1])) / VERTEX_SPACING_DEGREES,
    ),
  );
  return Array.from({ length: pieces }, (_, index) => {
    const share = (index + 1) / pieces;
    return [from[0] + (to[0] - from[0]) * share, from[1] + (to[1] - from[1]) * share];
  });
}

/** Depot, the branches in order and back, with a corner on every leg so the line follows a street grid. */
function loopPolyline(branches: readonly Branch[]): string {
  const points = [DEPOT, ...branches, DEPOT];
  const path: [number, number][] = [[DEPOT.latitude, DEPOT.longitude]];
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1];
    const to = points[index];
    const corner: [number, number] = [to.latitude, from.longitude];
    path.push(
      ...leg([from.latitude, from.longitude], corner),
      ...leg(corner, [to.latitude, to.longitude]),
    );
  }
  return encode(path, 5);
}

function loopPlan(
  id: number,
  routeName: string,
  shift: string,
  helper: string,
  today: string,
  branches: readonly Branch[],
): AssignmentPlan {
  return {
    id,
    delivery_date: today,
    shift,
    route: {
      name: routeName,
      polyline: loopPolyline(branches),
      stops: [{ ...DEPOT, is_main_branch: true }, ...branches].map((branch, index) => ({
        id: id * 10 + index + 1,
        sequence_order: index + 1,
        branch,
      })),
    },
    helper: { name: helper },
  };
}

function localDate(date: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Plans today's loops for both vans unless they are planned for today already (a restart keeps the trip that
 * runs). No phone is linked: the first phone shows its activation code until an administrator links it.
 */
export function seedDemoFleet(state: TrackingState, now = new Date()): void {
  const today = localDate(now);
  if (state.assignment(501)?.delivery_date !== today) planDemoLoops(state, today);
}

// Overvecht takes two deliveries in a row: one visit ticks both, as the app's next-stop rule expects.
const NORTH_LOOP = [BRANCHES.zuilen, BRANCHES.overvecht, BRANCHES.overvecht, BRANCHES.wittevrouwen];
const SOUTH_LOOP = [BRANCHES.kanaleneiland, BRANCHES.lunetten, BRANCHES.uithof];

/** The demo loops' routes, encoded: the dispatcher's fleet load drives its vans along them. */
export function demoRoutePolylines(): string[] {
  return [loopPolyline(NORTH_LOOP), loopPolyline(SOUTH_LOOP)];
}

function planDemoLoops(state: TrackingState, today: string): void {
  state.setTodayAssignment(
    DEMO_VEHICLES.north,
    loopPlan(501, 'North Loop', 'morning', 'Priya Shah', today, NORTH_LOOP),
  );
  state.setTodayAssignment(
    DEMO_VEHICLES.south,
    loopPlan(502, 'South Loop', 'afternoon', 'Tom Bakker', today, SOUTH_LOOP),
  );
}
