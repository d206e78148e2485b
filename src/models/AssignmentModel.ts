// Today's assignment, its stops and their branches, as immutable records built from server JSON.
import { isJsonObject, type JsonObject } from '../platform/json';
import { DataFormatError } from './DataFormatError';
import {
  optionalBoolean,
  optionalInteger,
  optionalString,
  requiredArray,
  requiredInteger,
  requiredNumber,
  requiredObject,
  requiredString,
} from './jsonFields';

/** The status values the app knows; any other text is carried through as it came. */
export const AssignmentStatus = {
  pending: 'pending',
  atMainBranch: 'at_main_branch',
  travelling: 'travelling',
  atBranch: 'at_branch',
  deliveryInProgress: 'delivery_in_progress',
  routeCompleted: 'route_completed',
  cancelled: 'cancelled',
} as const;

/** Completed and cancelled assignments get no background tracking. */
export function isFinalStatus(status: string): boolean {
  // An exact comparison, so a status text the app does not know counts as not final.
  return status === AssignmentStatus.routeCompleted || status === AssignmentStatus.cancelled;
}

/**
 * The private constructor leaves fromJson as the only way to make a branch, so an instance at hand
 * has passed the checks there.
 */
export class BranchModel {
  private constructor(
    readonly name: string,
    readonly isMainBranch: boolean,
    readonly latitude: number,
    readonly longitude: number,
  ) {
    // Parameter properties are assigned before the constructor body runs, so the record is
    // complete when it is frozen. The fields are primitives, which makes the shallow freeze
    // enough.
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): BranchModel {
    // "id" and the geofence radius are checked, not kept: a branch without them is malformed.
    requiredInteger(json, 'id');
    const name = requiredString(json, 'name');
    // Absent and null both come back as undefined and turn into false here. A value of another
    // type, such as 1, throws and is not coerced.
    const isMainBranch = optionalBoolean(json, 'is_main_branch') ?? false;
    const latitude = requiredNumber(json, 'latitude');
    const longitude = requiredNumber(json, 'longitude');
    requiredInteger(json, 'geofence_radius_meters');
    return new BranchModel(name, isMainBranch, latitude, longitude);
  }
}

export class RouteStopModel {
  private constructor(
    readonly id: number,
    readonly sequenceOrder: number,
    readonly visited: boolean,
    readonly branch: BranchModel,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): RouteStopModel {
    const id = requiredInteger(json, 'id');
    const sequenceOrder = requiredInteger(json, 'sequence_order');
    const visited = optionalBoolean(json, 'visited') ?? false;
    // A malformed branch throws from here, which rejects the stop and, through
    // AssignmentModel.fromJson, the whole assignment.
    const branch = BranchModel.fromJson(requiredObject(json, 'branch'));
    return new RouteStopModel(id, sequenceOrder, visited, branch);
  }
}

export class AssignmentModel {
  private constructor(
    readonly id: number,
    readonly status: string,
    readonly deliveryDate: string,
    readonly shift: string,
    readonly routeName: string,
    readonly polyline: string | undefined,
    readonly stops: readonly RouteStopModel[],
    readonly vehicleId: number,
    readonly vehicleNumber: string,
    readonly helperName: string,
    readonly actualStartTime: string | undefined,
    readonly branchesVisited: number,
  ) {
    // This freezes the record but not the stops array, which fromJson freezes before passing it
    // in.
    Object.freeze(this);
  }

  /**
   * Reads run from top to bottom and the first failing one throws, so their order decides which
   * member the error names. The route and its stop list come before the id. Nothing is built
   * partially: the constructor runs only after each read has succeeded.
   */
  static fromJson(json: JsonObject): AssignmentModel {
    const route = requiredObject(json, 'route');
    const stopsJson = requiredArray(route, 'stops');
    const id = requiredInteger(json, 'id');
    const status = requiredString(json, 'status');
    const deliveryDate = requiredString(json, 'delivery_date');
    const shift = requiredString(json, 'shift');
    const routeName = requiredString(route, 'name');
    const polyline = optionalString(route, 'polyline');
    // The map makes a new array, so freezing it leaves the decoded JSON untouched. Stops stay in
    // the order the server sent and are not sorted by sequence number.
    const stops = Object.freeze(
      stopsJson.map((stop, index) => {
        // requiredArray checks the array but not its elements. The index counts from zero, so a
        // list holding just the number 1 fails with "stop 0 must be an object".
        if (!isJsonObject(stop)) throw new DataFormatError(`stop ${index} must be an object`);
        return RouteStopModel.fromJson(stop);
      }),
    );
    const vehicle = requiredObject(json, 'vehicle');
    const vehicleId = requiredInteger(vehicle, 'id');
    const vehicleNumber = requiredString(vehicle, 'vehicle_number');
    // The helper is mandatory: null or missing fails on "helper" itself, before its name is looked
    // at.
    const helperName = requiredString(requiredObject(json, 'helper'), 'name');
    const actualStartTime = optionalString(json, 'actual_start_time');
    const branchesVisited = optionalInteger(json, 'branches_visited') ?? 0;
    return new AssignmentModel(
      id,
      status,
      deliveryDate,
      shift,
      routeName,
      polyline,
      stops,
      vehicleId,
      vehicleNumber,
      helperName,
      actualStartTime,
      branchesVisited,
    );
  }

  /** The branch of the first stop marked as the main branch, if any. */
  get mainBranch(): BranchModel | undefined {
    // Goes by list order, not by sequenceOrder, when several stops are marked. An empty list finds
    // nothing, and the optional chaining turns that into undefined.
    return this.stops.find((stop) => stop.branch.isMainBranch)?.branch;
  }
}
