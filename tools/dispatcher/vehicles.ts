// Reads the live records of every vehicle as the dispatcher's map shows them; anything malformed is left out.

export interface LiveVehicle {
  readonly vehicleId: string;
  readonly vehicleNumber: string | null;
  readonly latitude: number;
  readonly longitude: number;
  readonly speedKmh: number;
  readonly heading: number;
  readonly updatedAt: string;
}

/**
 * A phone writes its record every 3 s while moving and every 15 s while standing, and its location stream
 * reconnects after 30 s of silence: two minutes without a record is several missed writes past a
 * reconnection, so the phone has lost touch (switched off, out of coverage, app stopped), not just lagged.
 */
export const STALE_AFTER_MS = 2 * 60_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** One vehicle's record, or null when it is not whole. */
export function vehicleFromRecord(vehicleId: string, record: unknown): LiveVehicle | null {
  if (!isRecord(record)) return null;
  const { latitude, longitude, speed_kmh, heading, updated_at, vehicle_number } = record;
  if (
    !finite(latitude) ||
    !finite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  )
    return null;
  return {
    vehicleId,
    vehicleNumber: typeof vehicle_number === 'string' ? vehicle_number : null,
    latitude,
    longitude,
    speedKmh: finite(speed_kmh) ? speed_kmh : 0,
    heading: finite(heading) ? heading : 0,
    updatedAt: typeof updated_at === 'string' ? updated_at : '',
  };
}

const byNumber = new Intl.Collator('en-US', { numeric: true });

/** List order: by vehicle number (VAN-9 before VAN-10), then by id. */
export function compareVehicles(a: LiveVehicle, b: LiveVehicle): number {
  return (
    byNumber.compare(vehicleName(a), vehicleName(b)) || byNumber.compare(a.vehicleId, b.vehicleId)
  );
}

/** The vehicles under "vehicles_live", in list order; a record that is not whole is skipped. */
export function vehiclesFromSnapshot(value: unknown): LiveVehicle[] {
  // The database hands back records under small numeric ids as a sparse list: its own entries skip the
  // holes for the missing ids, where mapping over it would keep them.
  const entries: [string, unknown][] =
    Array.isArray(value) || isRecord(value) ? Object.entries(value) : [];
  return entries
    .map(([vehicleId, record]) => vehicleFromRecord(vehicleId, record))
    .filter((vehicle) => vehicle !== null)
    .sort(compareVehicles);
}

/** The vehicle's number, or its id where the record carries none. */
export function vehicleName(vehicle: LiveVehicle): string {
  return vehicle.vehicleNumber ?? `Vehicle ${vehicle.vehicleId}`;
}

const LOCAL_TIME = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d):(\d\d)(?:\.(\d{1,6}))?$/;

/** "updated_at" (the phone's local time, no zone) read as this browser's local time; null when unreadable. */
export function recordTime(updatedAt: string): Date | null {
  const parts = LOCAL_TIME.exec(updatedAt);
  if (parts === null) return null;
  const [year, month, day, hour, minute, second] = parts.slice(1, 7).map(Number);
  const millis = Math.floor(Number((parts[7] ?? '0').padEnd(6, '0')) / 1000);
  const time = new Date(year, month - 1, day, hour, minute, second, millis);
  return Number.isNaN(time.getTime()) ? null : time;
}

/** Whether the record was written on `now`'s local date. */
export function reportedToday(vehicle: LiveVehicle, now: Date): boolean {
  const time = recordTime(vehicle.updatedAt);
  return (
    time !== null &&
    time.getFullYear() === now.getFullYear() &&
    time.getMonth() === now.getMonth() &&
    time.getDate() === now.getDate()
  );
}

/** "last seen N min ago", in whole minutes. */
export function lastSeen(ageMs: number): string {
  const minutes = Math.floor(Math.max(0, ageMs) / 60_000);
  return minutes < 1 ? 'last seen under 1 min ago' : `last seen ${minutes} min ago`;
}

/**
 * What the list and the focused label say after the number: speed and the phone's time of the record in
 * the browser's clock (`clock` formats it), or, once stale, how long ago it was last seen.
 */
export function vehicleDetail(
  vehicle: LiveVehicle,
  clock: (time: Date) => string,
  staleForMs: number | null = null,
): string {
  if (staleForMs !== null) return lastSeen(staleForMs);
  const time = recordTime(vehicle.updatedAt);
  return `${Math.round(vehicle.speedKmh)} km/h · ${time === null ? 'time unknown' : clock(time)}`;
}

/** One line of the vehicle list: the number, then the detail. */
export function vehicleLine(
  vehicle: LiveVehicle,
  clock: (time: Date) => string,
  staleForMs: number | null = null,
): string {
  return `${vehicleName(vehicle)} · ${vehicleDetail(vehicle, clock, staleForMs)}`;
}

/**
 * When a record the page found on opening was written: its own time, never later than now. A record
 * that arrives later is as old as its arrival, which holds whatever the phone's clock says.
 */
export function writtenAt(vehicle: LiveVehicle, now: number): number {
  const time = recordTime(vehicle.updatedAt)?.getTime();
  return time === undefined ? now : Math.min(time, now);
}

/** How long the vehicle has been silent, once that is `staleAfterMs` or more; null while it is live. */
export function staleFor(lastRecordAt: number, now: number, staleAfterMs: number): number | null {
  const age = now - lastRecordAt;
  return age >= staleAfterMs ? age : null;
}
