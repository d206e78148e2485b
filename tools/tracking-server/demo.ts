// The demo fleet: two vans on loops around Utrecht from one depot, the first with a phone slot waiting.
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

/** Depot, the branches in order and back, with a corner on every leg so the line follows a street grid. */
function loopPolyline(branches: readonly Branch[]): string {
  const points = [DEPOT, ...branches, DEPOT];
  const path: [number, number][] = [[DEPOT.latitude, DEPOT.longitude]];
  for (let index = 1; index < points.length; index += 1) {
    const from = points[index - 1];
    const to = points[index];
    path.push([to.latitude, from.longitude], [to.latitude, to.longitude]);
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

/** Plans today's loops for both vans and prepares a phone slot for the north van; returns the slot's activation code. */
export function seedDemoFleet(state: TrackingState, now = new Date()): string {
  const today = localDate(now);
  const { zuilen, overvecht, wittevrouwen, kanaleneiland, lunetten, uithof } = BRANCHES;
  state.setTodayAssignment(
    DEMO_VEHICLES.north,
    loopPlan(501, 'North Loop', 'morning', 'Priya Shah', today, [zuilen, overvecht, wittevrouwen]),
  );
  state.setTodayAssignment(
    DEMO_VEHICLES.south,
    loopPlan(502, 'South Loop', 'afternoon', 'Tom Bakker', today, [
      kanaleneiland,
      lunetten,
      uithof,
    ]),
  );
  return state.addPhoneSlot(DEMO_VEHICLES.north).activationCode;
}
