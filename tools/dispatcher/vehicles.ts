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

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

/** The vehicles under "vehicles_live", sorted by vehicle number (then id); a record that is not whole is skipped. */
export function vehiclesFromSnapshot(value: unknown): LiveVehicle[] {
  // The database hands back records under small numeric ids as a sparse list: its own entries skip the
  // holes for the missing ids, where mapping over it would keep them.
  const entries: [string, unknown][] =
    Array.isArray(value) || isRecord(value) ? Object.entries(value) : [];
  const vehicles: LiveVehicle[] = [];
  for (const [vehicleId, record] of entries) {
    if (!isRecord(record)) continue;
    const { latitude, longitude, speed_kmh, heading, updated_at, vehicle_number } = record;
    if (
      !finite(latitude) ||
      !finite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    )
      continue;
    vehicles.push({
      vehicleId,
      vehicleNumber: typeof vehicle_number === 'string' ? vehicle_number : null,
      latitude,
      longitude,
      speedKmh: finite(speed_kmh) ? speed_kmh : 0,
      heading: finite(heading) ? heading : 0,
      updatedAt: typeof updated_at === 'string' ? updated_at : '',
    });
  }
  const label = (vehicle: LiveVehicle) => vehicle.vehicleNumber ?? vehicle.vehicleId;
  return vehicles.sort(
    (a, b) => label(a).localeCompare(label(b)) || a.vehicleId.localeCompare(b.vehicleId),
  );
}

/** The vehicle's number, or its id where the record carries none. */
export function vehicleName(vehicle: LiveVehicle): string {
  return vehicle.vehicleNumber ?? `Vehicle ${vehicle.vehicleId}`;
}

/** One line of the vehicle list: number, speed and the phone's time of the last fix. */
export function vehicleLine(vehicle: LiveVehicle): string {
  const name = vehicleName(vehicle);
  const time = /T(\d\d:\d\d:\d\d)/.exec(vehicle.updatedAt)?.[1] ?? 'time unknown';
  return `${name} · ${Math.round(vehicle.speedKmh)} km/h · ${time}`;
}
