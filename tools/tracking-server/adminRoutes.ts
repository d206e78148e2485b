// The admin endpoints under /admin: link phones, revoke their tokens, plan, update, complete and cancel assignments, inject faults,
// read the state.
import { readFaultRule, type FaultController } from './faults';
import { HttpError, jsonReply } from './http';
import {
  readAssignmentPlan,
  readAssignmentUpdate,
  readVehicle,
  statusView,
  type VehicleRecord,
} from './records';
import type { Route, RouteContext } from './router';
import { phoneView, UnknownRecordError, type TrackingState } from './state';
import { FieldReader } from './validate';

/**
 * Builds the table of admin routes and puts one key check in front of them all. A handler reads
 * its input through a FieldReader or the path id, makes its calls on the shared TrackingState or
 * FaultController, and answers 200 with a view of the result. Bad input and unknown records leave
 * a handler as thrown errors, not as replies it builds itself. The handlers keep no data of their
 * own, so the next request sees a change through those two shared objects.
 */
export const ADMIN_KEY_HEADER = 'x-admin-key';

export interface AdminDependencies {
  readonly state: TrackingState;
  readonly faults: FaultController;
  readonly adminKey: string;
}

/**
 * The vehicle of a link request: given whole ("vehicle"), named by id ("vehicle_id"), or, with neither, the
 * first vehicle with today's assignment that has no phone yet.
 */
function linkedVehicle(state: TrackingState, body: FieldReader): VehicleRecord {
  // A whole vehicle wins when both fields are sent: "vehicle_id" is then not even read.
  if (body.has('vehicle')) return readVehicle(body.child('vehicle'));
  if (body.has('vehicle_id')) {
    const vehicle = state.vehicle(body.integer('vehicle_id'));
    if (vehicle === undefined) throw new UnknownRecordError('No vehicle has this id.');
    return vehicle;
  }
  // Reached when the body names no vehicle, so repeated bare link requests can link one waiting
  // vehicle after another.
  const free = state.vehicleWithoutPhone();
  if (free === undefined) {
    // The list lets the administrator pick the vehicle to move to this phone with "vehicle_id".
    throw new HttpError(409, {
      message: 'Every vehicle planned for today has a phone already.',
      vehicles: state.plannedVehicles(),
    });
  }
  return free;
}

export function adminRoutes({ state, faults, adminKey }: AdminDependencies): Route[] {
  const guard = (context: RouteContext): void => {
    // A missing header reads as undefined, which differs from the key and so also ends in 403.
    if (context.headers[ADMIN_KEY_HEADER] !== adminKey) {
      throw new HttpError(403, { message: 'This action is unauthorized.' });
    }
  };
  const assignmentId = (context: RouteContext): number => {
    // Number() alone would accept too much: "1e3" would become 1000 and "" would become 0. With
    // the digits test both end in 404, while "007" still means 7.
    if (!/^\d+$/.test(context.params.id))
      throw new HttpError(404, { message: 'Assignment not found.' });
    return Number(context.params.id);
  };
  const routes: Route[] = [
    {
      method: 'POST',
      path: '/admin/link',
      handle(context) {
        const body = FieldReader.of(context.body, 'body');
        body.onlyKeys(['activation_code', 'vehicle', 'vehicle_id', 'assignment']);
        const assignment = body.optionalChild('assignment');
        // All three arguments are evaluated, left to right, before linkPhone runs. A bad vehicle
        // or plan therefore throws while the phone is still unlinked, and the first bad part
        // decides which error is reported.
        const phone = state.linkPhone(
          body.string('activation_code'),
          linkedVehicle(state, body),
          assignment === undefined ? undefined : readAssignmentPlan(assignment),
        );
        // Looked up after the link, so a plan sent in this same request can show in the reply.
        const today = phone.vehicle === null ? undefined : state.todayAssignment(phone.vehicle.id);
        return jsonReply(200, {
          phone: phoneView(phone),
          assignment: today === undefined ? null : statusView(today),
        });
      },
    },
    {
      method: 'POST',
      path: '/admin/revoke',
      handle(context) {
        const body = FieldReader.of(context.body, 'body');
        body.onlyKeys(['activation_code']);
        return jsonReply(200, {
          phone: phoneView(state.revokeToken(body.string('activation_code'))),
        });
      },
    },
    {
      method: 'POST',
      path: '/admin/assignments/:id',
      handle(context) {
        // The id is checked before the body, so a malformed id gives 404 even when the body is
        // invalid too.
        const id = assignmentId(context);
        const update = readAssignmentUpdate(FieldReader.of(context.body, 'body'));
        return jsonReply(200, { assignment: statusView(state.updateAssignment(id, update)) });
      },
    },
    {
      method: 'POST',
      path: '/admin/assignments/:id/complete',
      handle(context) {
        return jsonReply(200, {
          assignment: statusView(state.completeAssignment(assignmentId(context))),
        });
      },
    },
    {
      method: 'POST',
      path: '/admin/assignments/:id/cancel',
      handle(context) {
        return jsonReply(200, {
          assignment: statusView(state.cancelAssignment(assignmentId(context))),
        });
      },
    },
    {
      method: 'POST',
      path: '/admin/faults',
      handle(context) {
        // Checked in two steps: readFaultRule tests the shape, then add tests the ranges before
        // storing. A rule with "times": 0 passes the first as a number and is refused by the
        // second.
        faults.add(readFaultRule(FieldReader.of(context.body, 'rule')));
        return jsonReply(200, { faults: faults.list() });
      },
    },
    {
      method: 'DELETE',
      path: '/admin/faults',
      handle() {
        // Clears the request faults and leaves GPS faults in force; /admin/state goes on listing
        // those under gps_faults.
        faults.clear();
        return jsonReply(200, { faults: [] });
      },
    },
    {
      method: 'GET',
      path: '/admin/state',
      handle() {
        // The snapshot is spread first, so the two fault lists win over any snapshot member with
        // the same name.
        return jsonReply(200, {
          ...state.snapshot(),
          faults: faults.list(),
          gps_faults: faults.listGpsFaults(),
        });
      },
    },
  ];
  // Wrapping the finished table means a route added to the array above gets the key check without
  // asking for it. The guard throws before route.handle is called, so a refused request changes
  // nothing.
  return routes.map((route) => ({
    ...route,
    handle(context) {
      guard(context);
      return route.handle(context);
    },
  }));
}
