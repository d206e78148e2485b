// Small assignments for the live screen's tests and benchmark, built through the server's JSON form.
import { AssignmentModel } from '../../models/AssignmentModel';
import { parseJson, type JsonObject } from '../../platform/json';

export interface StopOptions {
  readonly id: number;
  readonly sequence?: number;
  readonly name?: string;
  readonly main?: boolean;
  readonly visited?: boolean;
  readonly latitude?: number;
  readonly longitude?: number;
}

export interface AssignmentOptions {
  readonly id?: number;
  readonly status?: string;
  readonly routeName?: string;
  readonly polyline?: string | null;
  readonly stops?: readonly StopOptions[];
  readonly branchesVisited?: number;
}

/** The "assignment" object as the server writes it, before the JSON reader. */
export function assignmentBody(options: AssignmentOptions = {}) {
  const stops = (options.stops ?? []).map((stop) => ({
    id: stop.id,
    sequence_order: stop.sequence ?? stop.id,
    visited: stop.visited ?? false,
    branch: {
      id: 100 + stop.id,
      name: stop.name ?? `Branch ${stop.id}`,
      is_main_branch: stop.main ?? false,
      latitude: stop.latitude ?? 6.9 + stop.id / 100,
      longitude: stop.longitude ?? 79.85 + stop.id / 100,
      geofence_radius_meters: 150,
    },
  }));
  return {
    id: options.id ?? 41,
    status: options.status ?? 'travelling',
    delivery_date: '2026-12-20',
    shift: 'morning',
    route: {
      name: options.routeName ?? 'Colombo North',
      polyline: options.polyline ?? null,
      stops,
    },
    vehicle: { id: 9, vehicle_number: 'TR-09' },
    helper: { name: 'Sam' },
    actual_start_time: '2026-12-20T03:00:00Z',
    branches_visited: options.branchesVisited ?? 0,
  };
}

/** The "assignment" object through the JSON reader, so numbers arrive in the form the server's do. */
export function assignmentJson(options: AssignmentOptions = {}): JsonObject {
  return parseJson(JSON.stringify(assignmentBody(options))) as JsonObject;
}

export function assignment(options: AssignmentOptions = {}): AssignmentModel {
  return AssignmentModel.fromJson(assignmentJson(options));
}
