// The server's reading of a trip from its GPS points: the dwell that starts it, visited stops, completion, totals.
import { stopsVisitedAt } from '../../src/models/nextStop';
import type { AssignmentRecord, StopRecord } from './records';

export const DEFAULT_DWELL_SECONDS = 60;
/** A segment whose average speed reaches this counts as driving; slower ones (GPS jitter, queues) as waiting. */
const MOVING_METERS_PER_SECOND = 1;
const EARTH_RADIUS_METERS = 6_371_008.8;
const FINAL_STATUSES: ReadonlySet<string> = new Set(['route_completed', 'cancelled']);

export interface TripPoint {
  readonly clientPointId: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly recordedMs: number;
  readonly recordedAt: string;
}

/** Where the reading of the points stands; stored with the assignment so the next batch goes on from it. */
export interface TripProgress {
  /** The last point read, in (recorded time, client point id) order; a point before it forces a re-read. */
  cursor: { ms: number; id: string } | null;
  dwellSinceMs: number | null;
  startMs: number | null;
  last: { latitude: number; longitude: number; ms: number } | null;
  distanceMeters: number;
  drivingMs: number;
  completedMs: number | null;
}

export function isFinalStatus(status: string): boolean {
  return FINAL_STATUSES.has(status);
}

function distanceMeters(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * EARTH_RADIUS_METERS * Math.asin(Math.min(1, Math.sqrt(h)));
}

function compareKeys(aMs: number, aId: string, bMs: number, bId: string): number {
  if (aMs !== bMs) return aMs - bMs;
  return aId < bId ? -1 : aId > bId ? 1 : 0;
}

/** Recorded time first; the client point id only orders points recorded in the same millisecond. */
export function comparePoints(a: TripPoint, b: TripPoint): number {
  return compareKeys(a.recordedMs, a.clientPointId, b.recordedMs, b.clientPointId);
}

/** True when the point comes before the last one read, so the trip must be read again from the start. */
export function isBeforeCursor(progress: TripProgress, point: TripPoint): boolean {
  const { cursor } = progress;
  return (
    cursor !== null && compareKeys(point.recordedMs, point.clientPointId, cursor.ms, cursor.id) < 0
  );
}

/** The progress of an assignment as planned: started only when the plan gives a start time. */
export function initialProgress(record: AssignmentRecord): TripProgress {
  const start = record.actual_start_time === null ? NaN : Date.parse(record.actual_start_time);
  return {
    cursor: null,
    dwellSinceMs: null,
    startMs: Number.isFinite(start) ? start : null,
    last: null,
    distanceMeters: 0,
    drivingMs: 0,
    completedMs: null,
  };
}

function mainStop(record: AssignmentRecord): StopRecord | undefined {
  return record.route.stops.find((stop) => stop.branch.is_main_branch);
}

function branchesHolding(record: AssignmentRecord, point: TripPoint): number[] {
  const held = new Set<number>();
  for (const { branch } of record.route.stops) {
    if (distanceMeters(branch, point) <= branch.geofence_radius_meters) held.add(branch.id);
  }
  return [...held];
}

/** Ticks every stop at the branches whose zones hold the vehicle, by the app's own visit rule. */
function visitBranches(record: AssignmentRecord, branchIds: readonly number[]): void {
  const stops = record.route.stops.map((stop) => ({
    id: stop.id,
    sequenceOrder: stop.sequence_order,
    record: stop,
  }));
  for (const stop of stopsVisitedAt(stops, (s) => branchIds.includes(s.record.branch.id))) {
    stop.record.visited = true;
  }
  record.branches_visited = record.route.stops.filter((s) => s.visited).length;
}

/** Writes the totals of the trip from its start up to `endMs`. */
export function writeTotals(record: AssignmentRecord, progress: TripProgress, endMs: number): void {
  if (progress.startMs === null) return;
  const tripSeconds = Math.max(0, Math.floor((endMs - progress.startMs) / 1000));
  const drivingSeconds = Math.min(tripSeconds, Math.floor(progress.drivingMs / 1000));
  record.total_distance_km = Math.round(progress.distanceMeters / 10) / 100;
  record.total_trip_time_seconds = tripSeconds;
  record.total_driving_time_seconds = drivingSeconds;
  record.total_waiting_time_seconds = tripSeconds - drivingSeconds;
}

function beforeStart(
  record: AssignmentRecord,
  progress: TripProgress,
  point: TripPoint,
  dwellMs: number,
): void {
  const main = mainStop(record);
  if (main === undefined) return;
  if (distanceMeters(main.branch, point) > main.branch.geofence_radius_meters) {
    progress.dwellSinceMs = null;
    if (record.status === 'at_main_branch') record.status = 'pending';
    return;
  }
  progress.dwellSinceMs ??= point.recordedMs;
  if (point.recordedMs - progress.dwellSinceMs < dwellMs) {
    record.status = 'at_main_branch';
    return;
  }
  progress.startMs = point.recordedMs;
  progress.last = { latitude: point.latitude, longitude: point.longitude, ms: point.recordedMs };
  record.actual_start_time = point.recordedAt;
  record.status = 'travelling';
  visitBranches(record, branchesHolding(record, point));
  completeWhenAllVisited(record, progress, point);
}

function completeWhenAllVisited(
  record: AssignmentRecord,
  progress: TripProgress,
  point: TripPoint,
): void {
  if (record.route.stops.length === 0 || !record.route.stops.every((stop) => stop.visited)) return;
  progress.completedMs = point.recordedMs;
  record.status = 'route_completed';
  writeTotals(record, progress, point.recordedMs);
}

function afterStart(record: AssignmentRecord, progress: TripProgress, point: TripPoint): void {
  // A start time from the plan may lie after points recorded before it; those are not part of the trip.
  if (progress.startMs !== null && point.recordedMs < progress.startMs) return;
  if (progress.last !== null) {
    const meters = distanceMeters(progress.last, point);
    const ms = point.recordedMs - progress.last.ms;
    progress.distanceMeters += meters;
    if (ms > 0 && meters / (ms / 1000) >= MOVING_METERS_PER_SECOND) progress.drivingMs += ms;
  }
  progress.last = { latitude: point.latitude, longitude: point.longitude, ms: point.recordedMs };
  const held = branchesHolding(record, point);
  visitBranches(record, held);
  const main = mainStop(record)?.branch.id;
  record.status = held.some((id) => id !== main)
    ? 'at_branch'
    : held.length > 0
      ? 'at_main_branch'
      : 'travelling';
  completeWhenAllVisited(record, progress, point);
}

/**
 * Reads the points (in recorded order, all after the cursor) into the record and the progress. A plan or an
 * administrator that made the status final leaves the trip as it is.
 */
export function advanceTrip(
  record: AssignmentRecord,
  progress: TripProgress,
  points: readonly TripPoint[],
  dwellMs: number,
): void {
  for (const point of points) {
    progress.cursor = { ms: point.recordedMs, id: point.clientPointId };
    if (isFinalStatus(record.status)) continue;
    if (progress.startMs === null) beforeStart(record, progress, point, dwellMs);
    else afterStart(record, progress, point);
  }
}
