// The phone-facing endpoints: registration, profile refresh, today's assignment and assignment status.
import { HttpError, jsonReply } from './http';
import { statusView, todayView } from './records';
import type { Route, RouteContext } from './router';
import { phoneView, type PhoneRecord, type TrackingState } from './state';
import { isJsonObject } from './validate';

/**
 * Answers the phones' requests from the shared TrackingState. Registration takes an installation
 * id and returns a token; the other three endpoints resolve that token to a phone first and work
 * from the vehicle linked to it. A phone can thus register and refresh its profile before it has a
 * vehicle, but gets no assignment until it is linked.
 */
const INSTALLATION_ID = /^[a-f0-9]{64}$/;

/** The phone behind the request's bearer token; endpoint modules that need a registered phone call this first. */
export function authenticatedPhone(state: TrackingState, context: RouteContext): PhoneRecord {
  // The scheme matches in any case, so "bearer abc" yields "abc", while "Bearer a b" fails because
  // a token holds no spaces. A missing header becomes "" and ends in the same 401 as an unknown
  // token.
  const match = /^Bearer (\S+)$/i.exec(context.headers.authorization ?? '');
  const phone = match === null ? undefined : state.phoneByToken(match[1]);
  if (phone === undefined) throw new HttpError(401, { message: 'Unauthenticated.' });
  return phone;
}

export function deviceRoutes(state: TrackingState): Route[] {
  return [
    {
      method: 'POST',
      path: '/api/driver/device/register',
      handle(context) {
        const body = context.body;
        if (!isJsonObject(body)) {
          throw new HttpError(422, { message: 'The request body must be a JSON object.' });
        }
        // Whatever else the body holds goes on as device info, with no check of its fields here.
        const { installation_id: installationId, ...deviceInfo } = body;
        if (typeof installationId !== 'string' || !INSTALLATION_ID.test(installationId)) {
          throw new HttpError(422, {
            message: 'The installation id field must be 64 lower-case hexadecimal characters.',
          });
        }
        const phone = state.registerPhone(installationId, deviceInfo);
        return jsonReply(200, { token: phone.token, phone: phoneView(phone) });
      },
    },
    {
      method: 'GET',
      path: '/api/driver/device/profile',
      handle(context) {
        const phone = authenticatedPhone(state, context);
        const appVersion = context.query.get('app_version');
        // Recorded before the reply is built, and skipped when the query has no app_version, so a
        // plain refresh leaves the recorded version alone.
        if (appVersion !== null) state.recordAppVersion(phone, appVersion);
        return jsonReply(200, { phone: phoneView(phone) });
      },
    },
    {
      method: 'GET',
      path: '/api/driver/device/today-assignment',
      handle(context) {
        const phone = authenticatedPhone(state, context);
        // Tested before the assignment lookup, which needs a vehicle id. The two failures stay
        // distinct: 409 with the activation code means the phone waits to be linked, 404 means its
        // vehicle has no plan today.
        if (phone.vehicle === null) {
          throw new HttpError(409, {
            message: 'This phone is not linked to a vehicle yet.',
            code: 'phone_unassigned',
            activation_code: phone.activationCode,
          });
        }
        const assignment = state.todayAssignment(phone.vehicle.id);
        if (assignment === undefined)
          throw new HttpError(404, { message: 'No assignment for today.' });
        return jsonReply(200, { assignment: todayView(assignment) });
      },
    },
    {
      method: 'GET',
      path: '/api/driver/device/assignment/:id/status',
      handle(context) {
        const phone = authenticatedPhone(state, context);
        const id = context.params.id;
        // An id that is not all digits skips the lookup and falls into the same 404 as an unknown
        // one.
        const assignment = /^\d+$/.test(id) ? state.assignment(Number(id)) : undefined;
        // A phone sees its own vehicle's assignments only: one of vehicle 2 is "not found" for a
        // phone on vehicle 1. For an unlinked phone the right side is undefined, which matches no
        // vehicle id.
        if (assignment === undefined || assignment.vehicle.id !== phone.vehicle?.id) {
          throw new HttpError(404, { message: 'Assignment not found.' });
        }
        return jsonReply(200, { assignment: statusView(assignment) });
      },
    },
  ];
}
