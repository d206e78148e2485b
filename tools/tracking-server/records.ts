// The fleet's records in their wire shape, the admin input that builds them, and the two assignment views.
import type { FieldReader, JsonObject } from './validate';

export type VehicleRecord = {
  id: number;
  vehicle_number: string;
};

export type BranchRecord = {
  id: number;
  name: string;
  is_main_branch: boolean;
  latitude: number;
  longitude: number;
  /**
   * Read as a whole number of metres, while the coordinates above accept any number.
   */
  geofence_radius_meters: number;
};

export type StopRecord = {
  id: number;
  /**
   * Nothing in this module sorts by it; stops stay in the order in which the plan listed them.
   */
  sequence_order: number;
  visited: boolean;
  branch: BranchRecord;
};

export type RouteRecord = {
  name: string;
  /**
   * Null when the plan gave no polyline, so the member is present in every built record.
   */
  polyline: string | null;
  stops: StopRecord[];
};

/**
 * Null means the total has not been reported, which differs from a reported 0.
 */
export type TripTotals = {
  total_distance_km: number | null;
  total_trip_time_seconds: number | null;
  total_driving_time_seconds: number | null;
  total_waiting_time_seconds: number | null;
};

/** One assignment as the server holds it; the vehicle object is shared with the vehicle table. */
export type AssignmentRecord = {
  id: number;
  status: string;
  delivery_date: string;
  shift: string;
  route: RouteRecord;
  vehicle: VehicleRecord;
  helper: { name: string };
  actual_start_time: string | null;
  /**
   * Taken from the plan or 0; buildAssignment does not count the visited stops to get it.
   */
  branches_visited: number;
} & TripTotals;

/** What an admin sends to plan an assignment: no vehicle (the link names it), progress defaults to none. */
export type AssignmentPlan = {
  id: number;
  status?: string;
  delivery_date: string;
  shift: string;
  route: {
    name: string;
    polyline?: string | null;
    stops: {
      id: number;
      sequence_order: number;
      visited?: boolean;
      branch: Omit<BranchRecord, 'is_main_branch'> & { is_main_branch?: boolean };
    }[];
  };
  helper: { name: string };
  actual_start_time?: string | null;
  branches_visited?: number;
} & Partial<TripTotals>;

/** Progress an admin (or a later upload module) reports for an assignment. */
export type AssignmentUpdate = {
  status?: string;
  actual_start_time?: string | null;
  branches_visited?: number;
  /** The stops now visited; every other stop becomes unvisited. */
  visited_stop_ids?: number[];
} & Partial<TripTotals>;

/**
 * This list decides which totals the readers accept, which ones readTotals copies and which ones
 * todayView leaves out. A new member of TripTotals has to be added here too, or the readers refuse
 * it and todayView shows it.
 */
const TOTAL_KEYS = [
  'total_distance_km',
  'total_trip_time_seconds',
  'total_driving_time_seconds',
  'total_waiting_time_seconds',
] as const;

// The vehicle is not among them: the link request names it beside the plan.
const PLAN_KEYS = [
  'id',
  'status',
  'delivery_date',
  'shift',
  'route',
  'helper',
  'actual_start_time',
  'branches_visited',
] as const;

/**
 * Fills in whatever the plan left out, so a record has no undefined members. The defaults use ??,
 * which replaces only null and undefined: a total_distance_km of 0 stays 0, while a missing one
 * becomes null. Route, stops, branches and helper are new objects, but the vehicle is stored by
 * reference and must be the vehicle table's own object for the two to stay in step.
 */
export function buildAssignment(plan: AssignmentPlan, vehicle: VehicleRecord): AssignmentRecord {
  return {
    id: plan.id,
    status: plan.status ?? 'pending',
    delivery_date: plan.delivery_date,
    shift: plan.shift,
    route: {
      name: plan.route.name,
      polyline: plan.route.polyline ?? null,
      stops: plan.route.stops.map((stop) => ({
        id: stop.id,
        sequence_order: stop.sequence_order,
        visited: stop.visited ?? false,
        branch: { ...stop.branch, is_main_branch: stop.branch.is_main_branch ?? false },
      })),
    },
    vehicle,
    helper: { name: plan.helper.name },
    actual_start_time: plan.actual_start_time ?? null,
    branches_visited: plan.branches_visited ?? 0,
    total_distance_km: plan.total_distance_km ?? null,
    total_trip_time_seconds: plan.total_trip_time_seconds ?? null,
    total_driving_time_seconds: plan.total_driving_time_seconds ?? null,
    total_waiting_time_seconds: plan.total_waiting_time_seconds ?? null,
  };
}

/** The today-assignment view: the record without the trip totals, which only the status answer carries. */
export function todayView(assignment: AssignmentRecord): JsonObject {
  // Widened to strings because Object.entries yields plain string keys, which a set of the four
  // literal names would not accept in has().
  const totals: ReadonlySet<string> = new Set(TOTAL_KEYS);
  // The copy is shallow: route, stops and vehicle are still the record's own objects, so a caller
  // must not change them.
  return Object.fromEntries(Object.entries(assignment).filter(([key]) => !totals.has(key)));
}

/**
 * Hands out the stored record itself, not a copy; a change made to the result changes the server's
 * record.
 */
export function statusView(assignment: AssignmentRecord): JsonObject {
  return assignment;
}

export function readVehicle(reader: FieldReader): VehicleRecord {
  return { id: reader.integer('id'), vehicle_number: reader.string('vehicle_number') };
}

/**
 * Sets a key only when the reader yields something other than undefined. A null is therefore kept
 * and can clear a total in an update, while an omitted total leaves no key behind.
 */
function readTotals(reader: FieldReader): Partial<TripTotals> {
  const totals: Partial<TripTotals> = {};
  for (const key of TOTAL_KEYS) {
    // Distance may have a fraction, such as 12.5 km; the three durations must be whole seconds.
    const value = reader.nullable(
      key,
      key === 'total_distance_km' ? (k) => reader.number(k) : (k) => reader.integer(k),
    );
    if (value !== undefined) totals[key] = value;
  }
  return totals;
}

/**
 * Turns untrusted input into a plan, refusing unknown top-level members first. A null status ends
 * up as undefined, which buildAssignment then turns into 'pending'.
 */
export function readAssignmentPlan(reader: FieldReader): AssignmentPlan {
  reader.onlyKeys([...PLAN_KEYS, ...TOTAL_KEYS]);
  const route = reader.child('route');
  return {
    id: reader.integer('id'),
    status: reader.nullable('status', (k) => reader.string(k)) ?? undefined,
    delivery_date: reader.string('delivery_date'),
    shift: reader.string('shift'),
    route: {
      name: route.string('name'),
      polyline: route.nullable('polyline', (k) => route.string(k)),
      stops: route.children('stops').map((stop) => {
        // Visited and is_main_branch are settled to false here already, so for a plan read from a
        // request the same defaults in buildAssignment change nothing.
        const branch = stop.child('branch');
        return {
          id: stop.integer('id'),
          sequence_order: stop.integer('sequence_order'),
          visited: stop.nullable('visited', (k) => stop.boolean(k)) ?? false,
          branch: {
            id: branch.integer('id'),
            name: branch.string('name'),
            is_main_branch: branch.nullable('is_main_branch', (k) => branch.boolean(k)) ?? false,
            latitude: branch.number('latitude'),
            longitude: branch.number('longitude'),
            geofence_radius_meters: branch.integer('geofence_radius_meters'),
          },
        };
      }),
    },
    helper: { name: reader.child('helper').string('name') },
    actual_start_time: reader.nullable('actual_start_time', (k) => reader.string(k)),
    branches_visited: reader.nullable('branches_visited', (k) => reader.integer(k)) ?? undefined,
    ...readTotals(reader),
  };
}

/**
 * Copies a member only when the request has it, so that whoever applies the update can tell "leave
 * as it is" from "set to this value".
 */
export function readAssignmentUpdate(reader: FieldReader): AssignmentUpdate {
  reader.onlyKeys([
    'status',
    'actual_start_time',
    'branches_visited',
    'visited_stop_ids',
    ...TOTAL_KEYS,
  ]);
  const update: AssignmentUpdate = readTotals(reader);
  if (reader.has('status')) update.status = reader.string('status');
  // Read through nullable so that null can be passed on to clear the start time; only undefined is
  // dropped.
  const startTime = reader.nullable('actual_start_time', (k) => reader.string(k));
  if (startTime !== undefined) update.actual_start_time = startTime;
  if (reader.has('branches_visited')) update.branches_visited = reader.integer('branches_visited');
  // An empty list counts as present and is kept, which marks every stop unvisited.
  if (reader.has('visited_stop_ids')) update.visited_stop_ids = reader.integers('visited_stop_ids');
  return update;
}
