// The simulator's in-memory fleet: phones and their tokens, vehicles, assignments and each vehicle's today.
import { randomBytes, randomInt } from 'node:crypto';
import {
  buildAssignment,
  statusView,
  type AssignmentPlan,
  type AssignmentRecord,
  type AssignmentUpdate,
  type VehicleRecord,
} from './records';
import { InvalidInputError, type JsonObject } from './validate';

/** Raised when an operation names a phone or assignment that does not exist; the server answers 404. */
export class UnknownRecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnknownRecordError';
  }
}

export interface PhoneRecord {
  /** Null while the phone is a slot that an admin prepared and no phone has registered into yet. */
  installationId: string | null;
  readonly activationCode: string;
  /** The one valid bearer token; registering again replaces it. */
  token: string | null;
  deviceInfo: JsonObject;
  vehicle: VehicleRecord | null;
  appVersion: string | null;
}

// No 0/O or 1/I: drivers read the code aloud to the administrator.
const ACTIVATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function phoneView(phone: PhoneRecord): JsonObject {
  return { activation_code: phone.activationCode, vehicle: phone.vehicle };
}

export class TrackingState {
  private readonly phones: PhoneRecord[] = [];
  private readonly vehicles = new Map<number, VehicleRecord>();
  private readonly assignments = new Map<number, AssignmentRecord>();
  private readonly todayByVehicle = new Map<number, number>();

  /**
   * Registers an installation. A known installation keeps its phone (activation code, vehicle) and gets a
   * new token; a new one takes the oldest waiting slot, if any, or becomes a new unlinked phone.
   */
  registerPhone(installationId: string, deviceInfo: JsonObject): PhoneRecord {
    let phone =
      this.phoneByInstallationId(installationId) ??
      this.phones.find((p) => p.installationId === null);
    if (phone === undefined) {
      phone = this.newPhone();
    }
    phone.installationId = installationId;
    phone.deviceInfo = deviceInfo;
    phone.token = randomBytes(32).toString('base64url');
    if (typeof deviceInfo.app_version === 'string') phone.appVersion = deviceInfo.app_version;
    return phone;
  }

  phoneByToken(token: string): PhoneRecord | undefined {
    return this.phones.find((phone) => phone.token === token);
  }

  phoneByInstallationId(installationId: string): PhoneRecord | undefined {
    return this.phones.find((phone) => phone.installationId === installationId);
  }

  phoneByActivationCode(activationCode: string): PhoneRecord | undefined {
    return this.phones.find((phone) => phone.activationCode === activationCode);
  }

  /** Slots that no installation has registered into yet. */
  waitingSlots(): PhoneRecord[] {
    return this.phones.filter((phone) => phone.installationId === null);
  }

  recordAppVersion(phone: PhoneRecord, appVersion: string): void {
    phone.appVersion = appVersion;
  }

  /** Adds or renames a vehicle; phones and assignments share the returned object, so a rename reaches them. */
  putVehicle(vehicle: VehicleRecord): VehicleRecord {
    const known = this.vehicles.get(vehicle.id);
    if (known !== undefined) {
      known.vehicle_number = vehicle.vehicle_number;
      return known;
    }
    const added = { ...vehicle };
    this.vehicles.set(added.id, added);
    return added;
  }

  /** Prepares a phone already linked to the vehicle; the next installation that registers takes it. */
  addPhoneSlot(vehicle: VehicleRecord): PhoneRecord {
    const slot = this.newPhone();
    this.attach(slot, this.putVehicle(vehicle));
    return slot;
  }

  /** Links the phone with this activation code to the vehicle and, when a plan is given, sets today's assignment. */
  linkPhone(activationCode: string, vehicle: VehicleRecord, plan?: AssignmentPlan): PhoneRecord {
    const phone = this.phoneByActivationCode(activationCode);
    if (phone === undefined) throw new UnknownRecordError('No phone has this activation code.');
    const shared = this.putVehicle(vehicle);
    this.attach(phone, shared);
    if (plan !== undefined) this.setTodayAssignment(shared, plan);
    return phone;
  }

  setTodayAssignment(vehicle: VehicleRecord, plan: AssignmentPlan): AssignmentRecord {
    const assignment = buildAssignment(plan, this.putVehicle(vehicle));
    this.assignments.set(assignment.id, assignment);
    this.todayByVehicle.set(assignment.vehicle.id, assignment.id);
    return assignment;
  }

  todayAssignment(vehicleId: number): AssignmentRecord | undefined {
    const id = this.todayByVehicle.get(vehicleId);
    return id === undefined ? undefined : this.assignments.get(id);
  }

  assignment(id: number): AssignmentRecord | undefined {
    return this.assignments.get(id);
  }

  updateAssignment(id: number, update: AssignmentUpdate): AssignmentRecord {
    const assignment = this.assignments.get(id);
    if (assignment === undefined) throw new UnknownRecordError('Assignment not found.');
    const { visited_stop_ids: visitedIds, ...members } = update;
    if (visitedIds !== undefined) {
      const unknown = visitedIds.find(
        (stopId) => !assignment.route.stops.some((stop) => stop.id === stopId),
      );
      if (unknown !== undefined)
        throw new InvalidInputError(`Stop ${unknown} is not on this route.`);
      for (const stop of assignment.route.stops) stop.visited = visitedIds.includes(stop.id);
      // The count follows the ticks unless the caller sets it explicitly.
      assignment.branches_visited = visitedIds.length;
    }
    Object.assign(assignment, members);
    return assignment;
  }

  snapshot(): JsonObject {
    return {
      phones: this.phones.map((phone) => ({
        installation_id: phone.installationId,
        activation_code: phone.activationCode,
        vehicle: phone.vehicle,
        app_version: phone.appVersion,
        device_info: phone.deviceInfo,
      })),
      vehicles: [...this.vehicles.values()],
      assignments: [...this.assignments.values()].map(statusView),
      today_assignments: [...this.todayByVehicle].map(([vehicleId, assignmentId]) => ({
        vehicle_id: vehicleId,
        assignment_id: assignmentId,
      })),
    };
  }

  private newPhone(): PhoneRecord {
    const phone: PhoneRecord = {
      installationId: null,
      activationCode: this.newActivationCode(),
      token: null,
      deviceInfo: {},
      vehicle: null,
      appVersion: null,
    };
    this.phones.push(phone);
    return phone;
  }

  /** A vehicle carries one phone: linking a phone takes the vehicle away from the phone it had. */
  private attach(phone: PhoneRecord, vehicle: VehicleRecord): void {
    for (const other of this.phones) {
      if (other.vehicle?.id === vehicle.id) other.vehicle = null;
    }
    phone.vehicle = vehicle;
  }

  private newActivationCode(): string {
    for (;;) {
      const code = Array.from(
        { length: 6 },
        () => ACTIVATION_ALPHABET[randomInt(ACTIVATION_ALPHABET.length)],
      ).join('');
      if (this.phoneByActivationCode(code) === undefined) return code;
    }
  }
}
