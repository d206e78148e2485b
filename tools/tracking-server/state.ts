// The simulator's fleet in its SQLite file: phones and their tokens, vehicles, assignments, today's plans and trips.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { SimulatorDatabase } from './database';
import type { PlannedVehicle } from './linkAdvice';
import {
  buildAssignment,
  statusView,
  type AssignmentPlan,
  type AssignmentRecord,
  type AssignmentUpdate,
  type VehicleRecord,
} from './records';
import {
  advanceTrip,
  comparePoints,
  DEFAULT_DWELL_SECONDS,
  initialProgress,
  isBeforeCursor,
  isFinalStatus,
  writeTotals,
  type TripPoint,
  type TripProgress,
} from './trip';
import { InvalidInputError, type JsonObject } from './validate';

/** Raised when an operation names a phone or assignment that does not exist; the server answers 404. */
export class UnknownRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownRecordError';
  }
}

export interface PhoneRecord {
  readonly installationId: string;
  readonly activationCode: string;
  readonly deviceInfo: JsonObject;
  readonly vehicle: VehicleRecord | null;
  readonly appVersion: string | null;
}

/** A phone as registration leaves it: the only moment its token exists outside the phone. */
export interface IssuedPhone extends PhoneRecord {
  readonly token: string;
}

// No 0/O or 1/I: drivers read the code aloud to the administrator.
const ACTIVATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function phoneView(phone: PhoneRecord): JsonObject {
  return { activation_code: phone.activationCode, vehicle: phone.vehicle };
}

/** Only this digest of a token is stored, so the state folder holds no credential a phone could be robbed of. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface PhoneRow {
  id: number;
  installation_id: string;
  activation_code: string;
  device_info: string;
  vehicle_id: number | null;
  vehicle_number: string | null;
  app_version: string | null;
}

interface AssignmentRow {
  id: number;
  vehicle_id: number;
  planned: string;
  current: string;
  progress: string;
  vehicle_number: string;
}

interface PointRow {
  client_point_id: string;
  latitude: number;
  longitude: number;
  recorded_at: string;
  recorded_ms: number;
}

const PHONE_SELECT = `SELECT p.id, p.installation_id, p.activation_code, p.device_info, p.vehicle_id,
  v.vehicle_number, p.app_version FROM phones p LEFT JOIN vehicles v ON v.id = p.vehicle_id`;
const ASSIGNMENT_SELECT = `SELECT a.id, a.vehicle_id, a.planned, a.current, a.progress, v.vehicle_number
  FROM assignments a JOIN vehicles v ON v.id = a.vehicle_id`;

function phoneFrom(row: PhoneRow): PhoneRecord {
  return {
    installationId: row.installation_id,
    activationCode: row.activation_code,
    deviceInfo: JSON.parse(row.device_info) as JsonObject,
    vehicle:
      row.vehicle_id === null || row.vehicle_number === null
        ? null
        : { id: row.vehicle_id, vehicle_number: row.vehicle_number },
    appVersion: row.app_version,
  };
}

/** The stored record with the vehicle as the vehicle table names it now, so a rename reaches every view. */
function recordFrom(json: string, vehicle: VehicleRecord): AssignmentRecord {
  const record = JSON.parse(json) as AssignmentRecord;
  record.vehicle = vehicle;
  return record;
}

export function tripPointFrom(row: PointRow): TripPoint {
  return {
    clientPointId: row.client_point_id,
    latitude: row.latitude,
    longitude: row.longitude,
    recordedAt: row.recorded_at,
    recordedMs: row.recorded_ms,
  };
}

export interface TrackingStateOptions {
  /** How long the vehicle must stay at the main branch before the trip starts. */
  readonly dwellSeconds?: number;
}

export class TrackingState {
  private readonly dwellMs: number;

  constructor(
    private readonly db: SimulatorDatabase,
    options: TrackingStateOptions = {},
  ) {
    const dwellSeconds = options.dwellSeconds ?? DEFAULT_DWELL_SECONDS;
    if (!(Number.isFinite(dwellSeconds) && dwellSeconds >= 0)) {
      throw new Error('The dwell time must be a number of seconds, 0 or more.');
    }
    this.dwellMs = dwellSeconds * 1000;
  }

  /**
   * Registers an installation. A known installation keeps its phone (activation code, vehicle) and gets a
   * new token; a new one becomes a new phone, linked to no vehicle.
   */
  registerPhone(installationId: string, deviceInfo: JsonObject): IssuedPhone {
    const token = randomBytes(32).toString('base64url');
    const register = this.db.transaction(() => {
      const id =
        this.phoneRow('WHERE p.installation_id = ?', installationId)?.id ??
        this.insertPhone(installationId);
      const appVersion = typeof deviceInfo.app_version === 'string' ? deviceInfo.app_version : null;
      this.db
        .prepare(
          `UPDATE phones SET installation_id = ?, device_info = ?, token_sha256 = ?,
           app_version = coalesce(?, app_version) WHERE id = ?`,
        )
        .run(installationId, JSON.stringify(deviceInfo), tokenDigest(token), appVersion, id);
      return this.phoneById(id);
    });
    return { ...register(), token };
  }

  /** Forgets the phone's token, as an administrator does with a lost phone: only a new registration helps. */
  revokeToken(activationCode: string): PhoneRecord {
    const row = this.phoneRow('WHERE p.activation_code = ?', activationCode);
    if (row === undefined) throw new UnknownRecordError('No phone has this activation code.');
    this.db.prepare('UPDATE phones SET token_sha256 = NULL WHERE id = ?').run(row.id);
    return phoneFrom(row);
  }

  phoneByToken(token: string): PhoneRecord | undefined {
    const row = this.phoneRow('WHERE p.token_sha256 = ?', tokenDigest(token));
    return row === undefined ? undefined : phoneFrom(row);
  }

  phoneByInstallationId(installationId: string): PhoneRecord | undefined {
    const row = this.phoneRow('WHERE p.installation_id = ?', installationId);
    return row === undefined ? undefined : phoneFrom(row);
  }

  phoneByActivationCode(activationCode: string): PhoneRecord | undefined {
    const row = this.phoneRow('WHERE p.activation_code = ?', activationCode);
    return row === undefined ? undefined : phoneFrom(row);
  }

  recordAppVersion(phone: PhoneRecord, appVersion: string): void {
    this.db
      .prepare('UPDATE phones SET app_version = ? WHERE activation_code = ?')
      .run(appVersion, phone.activationCode);
  }

  /** Adds or renames a vehicle; phones and assignments read it from one row, so a rename reaches them. */
  putVehicle(vehicle: VehicleRecord): VehicleRecord {
    this.db
      .prepare(
        `INSERT INTO vehicles (id, vehicle_number) VALUES (?, ?)
         ON CONFLICT (id) DO UPDATE SET vehicle_number = excluded.vehicle_number`,
      )
      .run(vehicle.id, vehicle.vehicle_number);
    return { id: vehicle.id, vehicle_number: vehicle.vehicle_number };
  }

  vehicle(id: number): VehicleRecord | undefined {
    return this.db.prepare('SELECT id, vehicle_number FROM vehicles WHERE id = ?').get(id) as
      VehicleRecord | undefined;
  }

  /** The first vehicle (by id) that has an assignment for today and no phone: where a new phone is needed. */
  vehicleWithoutPhone(): VehicleRecord | undefined {
    return this.db
      .prepare(
        `SELECT v.id, v.vehicle_number FROM vehicles v JOIN today_assignments t ON t.vehicle_id = v.id
         WHERE NOT EXISTS (SELECT 1 FROM phones p WHERE p.vehicle_id = v.id) ORDER BY v.id LIMIT 1`,
      )
      .get() as VehicleRecord | undefined;
  }

  /** Today's vehicles by id, each with its phone's activation code: what a link that finds no free one shows. */
  plannedVehicles(): PlannedVehicle[] {
    return this.db
      .prepare(
        `SELECT v.id, v.vehicle_number, p.activation_code AS phone_activation_code FROM vehicles v
         JOIN today_assignments t ON t.vehicle_id = v.id LEFT JOIN phones p ON p.vehicle_id = v.id
         ORDER BY v.id`,
      )
      .all() as PlannedVehicle[];
  }

  /** Links the phone with this activation code to the vehicle and, when a plan is given, sets today's assignment. */
  linkPhone(activationCode: string, vehicle: VehicleRecord, plan?: AssignmentPlan): PhoneRecord {
    return this.db.transaction(() => {
      const row = this.phoneRow('WHERE p.activation_code = ?', activationCode);
      if (row === undefined) throw new UnknownRecordError('No phone has this activation code.');
      const shared = this.putVehicle(vehicle);
      this.attach(row.id, shared);
      if (plan !== undefined) this.setTodayAssignment(shared, plan);
      return this.phoneById(row.id);
    })();
  }

  /** Plans an assignment (a known id is planned anew: its points and progress are dropped) as the vehicle's today. */
  setTodayAssignment(vehicle: VehicleRecord, plan: AssignmentPlan): AssignmentRecord {
    return this.db.transaction(() => {
      const assignment = buildAssignment(plan, this.putVehicle(vehicle));
      const json = JSON.stringify(assignment);
      this.db.prepare('DELETE FROM gps_points WHERE assignment_id = ?').run(assignment.id);
      this.db
        .prepare(
          `INSERT INTO assignments (id, vehicle_id, planned, current, progress) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET vehicle_id = excluded.vehicle_id, planned = excluded.planned,
           current = excluded.current, progress = excluded.progress`,
        )
        .run(
          assignment.id,
          assignment.vehicle.id,
          json,
          json,
          JSON.stringify(initialProgress(assignment)),
        );
      this.db
        .prepare(
          `INSERT INTO today_assignments (vehicle_id, assignment_id) VALUES (?, ?)
           ON CONFLICT (vehicle_id) DO UPDATE SET assignment_id = excluded.assignment_id`,
        )
        .run(assignment.vehicle.id, assignment.id);
      return assignment;
    })();
  }

  todayAssignment(vehicleId: number): AssignmentRecord | undefined {
    const row = this.db
      .prepare(
        `${ASSIGNMENT_SELECT} JOIN today_assignments t ON t.assignment_id = a.id
        WHERE t.vehicle_id = ?`,
      )
      .get(vehicleId) as AssignmentRow | undefined;
    return row === undefined ? undefined : this.currentOf(row);
  }

  assignment(id: number): AssignmentRecord | undefined {
    const row = this.assignmentRow(id);
    return row === undefined ? undefined : this.currentOf(row);
  }

  /**
   * Changes the assignment as if it had been planned so, then reads its points again on top: what the points
   * show (start, visits, completion) is kept beside what the administrator set.
   */
  updateAssignment(id: number, update: AssignmentUpdate): AssignmentRecord {
    return this.db.transaction(() => {
      const row = this.requireAssignment(id);
      const planned = recordFrom(row.planned, this.vehicleOf(row));
      const { visited_stop_ids: visitedIds, ...members } = update;
      if (visitedIds !== undefined) {
        const unknown = visitedIds.find(
          (stopId) => !planned.route.stops.some((stop) => stop.id === stopId),
        );
        if (unknown !== undefined)
          throw new InvalidInputError(`Stop ${unknown} is not on this route.`);
        for (const stop of planned.route.stops) stop.visited = visitedIds.includes(stop.id);
        // The count follows the ticks unless the caller sets it explicitly.
        planned.branches_visited = visitedIds.length;
      }
      Object.assign(planned, members);
      this.db
        .prepare('UPDATE assignments SET planned = ? WHERE id = ?')
        .run(JSON.stringify(planned), id);
      return this.replay(id);
    })();
  }

  /** Ends the trip now, with totals up to the last point read after the start. */
  completeAssignment(id: number): AssignmentRecord {
    return this.close(id, (record, progress) => {
      record.status = 'route_completed';
      const endMs = progress.last?.ms ?? progress.startMs;
      if (endMs !== null) writeTotals(record, progress, endMs);
    });
  }

  cancelAssignment(id: number): AssignmentRecord {
    return this.close(id, (record) => {
      record.status = 'cancelled';
    });
  }

  /**
   * Reads newly stored points of one assignment into its trip. Points after the last one read continue the
   * trip; a point recorded before it (a late backlog) makes the whole trip be read again from all its points,
   * so the order of arrival never changes the outcome.
   */
  readNewPoints(assignmentId: number, points: readonly TripPoint[]): void {
    if (points.length === 0) return;
    const row = this.assignmentRow(assignmentId);
    if (row === undefined) return;
    const progress = JSON.parse(row.progress) as TripProgress;
    if (points.some((point) => isBeforeCursor(progress, point))) {
      this.replay(assignmentId);
      return;
    }
    const record = recordFrom(row.current, this.vehicleOf(row));
    advanceTrip(record, progress, [...points].sort(comparePoints), this.dwellMs);
    this.saveTrip(assignmentId, record, progress);
  }

  snapshot(): JsonObject {
    const vehicles = this.db
      .prepare('SELECT id, vehicle_number FROM vehicles ORDER BY id')
      .all() as VehicleRecord[];
    const assignments = (
      this.db.prepare(`${ASSIGNMENT_SELECT} ORDER BY a.id`).all() as AssignmentRow[]
    ).map((row) => statusView(this.currentOf(row)));
    const today = this.db
      .prepare('SELECT vehicle_id, assignment_id FROM today_assignments ORDER BY vehicle_id')
      .all() as JsonObject[];
    return {
      phones: this.phoneRows('ORDER BY p.id').map((row) => {
        const phone = phoneFrom(row);
        return {
          installation_id: phone.installationId,
          activation_code: phone.activationCode,
          vehicle: phone.vehicle,
          app_version: phone.appVersion,
          device_info: phone.deviceInfo,
        };
      }),
      vehicles,
      assignments,
      today_assignments: today,
    };
  }

  /**
   * Makes the trip as it stands, with a final status, the new plan: a final status stops the points from
   * changing it, also when the trip is read again. A trip already final stays as it is.
   */
  private close(
    id: number,
    change: (record: AssignmentRecord, progress: TripProgress) => void,
  ): AssignmentRecord {
    return this.db.transaction(() => {
      const row = this.requireAssignment(id);
      const record = recordFrom(row.current, this.vehicleOf(row));
      if (isFinalStatus(record.status)) return record;
      const progress = JSON.parse(row.progress) as TripProgress;
      change(record, progress);
      const json = JSON.stringify(record);
      this.db
        .prepare('UPDATE assignments SET planned = ?, current = ?, progress = ? WHERE id = ?')
        .run(json, json, JSON.stringify(progress), id);
      return record;
    })();
  }

  /** Reads the trip again from the plan and every stored point, in recorded order. */
  private replay(id: number): AssignmentRecord {
    const row = this.requireAssignment(id);
    const record = recordFrom(row.planned, this.vehicleOf(row));
    const progress = initialProgress(record);
    const points = (
      this.db
        .prepare(
          `SELECT client_point_id, latitude, longitude, recorded_at, recorded_ms FROM gps_points
           WHERE assignment_id = ? ORDER BY recorded_ms, client_point_id`,
        )
        .all(id) as PointRow[]
    ).map(tripPointFrom);
    advanceTrip(record, progress, points, this.dwellMs);
    this.saveTrip(id, record, progress);
    return record;
  }

  private saveTrip(id: number, record: AssignmentRecord, progress: TripProgress): void {
    this.db
      .prepare('UPDATE assignments SET current = ?, progress = ? WHERE id = ?')
      .run(JSON.stringify(record), JSON.stringify(progress), id);
  }

  private currentOf(row: AssignmentRow): AssignmentRecord {
    return recordFrom(row.current, this.vehicleOf(row));
  }

  private vehicleOf(row: AssignmentRow): VehicleRecord {
    return { id: row.vehicle_id, vehicle_number: row.vehicle_number };
  }

  private assignmentRow(id: number): AssignmentRow | undefined {
    return this.db.prepare(`${ASSIGNMENT_SELECT} WHERE a.id = ?`).get(id) as
      AssignmentRow | undefined;
  }

  private requireAssignment(id: number): AssignmentRow {
    const row = this.assignmentRow(id);
    if (row === undefined) throw new UnknownRecordError('Assignment not found.');
    return row;
  }

  private phoneRow(where: string, ...params: (string | number)[]): PhoneRow | undefined {
    return this.db.prepare(`${PHONE_SELECT} ${where}`).get(...params) as PhoneRow | undefined;
  }

  private phoneRows(where: string): PhoneRow[] {
    return this.db.prepare(`${PHONE_SELECT} ${where}`).all() as PhoneRow[];
  }

  private phoneById(id: number): PhoneRecord {
    const row = this.phoneRow('WHERE p.id = ?', id);
    if (row === undefined) throw new UnknownRecordError('Phone not found.');
    return phoneFrom(row);
  }

  private insertPhone(installationId: string): number {
    const result = this.db
      .prepare(
        "INSERT INTO phones (installation_id, activation_code, device_info) VALUES (?, ?, '{}')",
      )
      .run(installationId, this.newActivationCode());
    return Number(result.lastInsertRowid);
  }

  /** A vehicle carries one phone: linking a phone takes the vehicle away from the phone it had. */
  private attach(phoneId: number, vehicle: VehicleRecord): void {
    this.db.prepare('UPDATE phones SET vehicle_id = NULL WHERE vehicle_id = ?').run(vehicle.id);
    this.db.prepare('UPDATE phones SET vehicle_id = ? WHERE id = ?').run(vehicle.id, phoneId);
  }

  private newActivationCode(): string {
    for (;;) {
      const code = Array.from(
        { length: 6 },
        () => ACTIVATION_ALPHABET[randomInt(ACTIVATION_ALPHABET.length)],
      ).join('');
      if (this.phoneRow('WHERE p.activation_code = ?', code) === undefined) return code;
    }
  }
}
