// Which refusals of the tracking server mean that this phone no longer holds the assignment it tracks.
import { isJsonObject, member, type JsonValue } from '../platform/json';
import { ApiException } from './ApiException';
import { HttpFailure } from './HttpClient';

/** The error code of a phone that no vehicle is linked to. */
export const PHONE_UNASSIGNED = 'phone_unassigned';

/**
 * The tracking server's own error body: a JSON object with a text "message" or "code". A web
 * server or proxy in front of the wrong address answers with a page or an empty body instead.
 */
export function isServerErrorBody(body: JsonValue | string | undefined): boolean {
  if (body === undefined || !isJsonObject(body)) return false;
  return typeof member(body, 'message') === 'string' || typeof member(body, 'code') === 'string';
}

/**
 * An answer on one of the assignment's own endpoints (its status, its GPS batch): "phone_unassigned"
 * whatever the status, or a 404 in the server's own words, which names this assignment and no other.
 */
function meansAssignmentGone(
  statusCode: number | undefined,
  code: unknown,
  serverErrorBody: boolean,
): boolean {
  return code === PHONE_UNASSIGNED || (statusCode === 404 && serverErrorBody);
}

/** A failed GPS batch whose answer says that this phone may no longer upload for the assignment. */
export function batchRefusedAsUnlinked(error: unknown): boolean {
  if (!(error instanceof HttpFailure) || error.kind !== 'status') return false;
  const body = error.response?.body;
  const code = body !== undefined && isJsonObject(body) ? member(body, 'code') : undefined;
  return meansAssignmentGone(error.response?.statusCode, code, isServerErrorBody(body));
}

/** A failed status read whose answer says that the assignment is no longer this phone's. */
export function statusRefusedAsUnlinked(error: unknown): boolean {
  return (
    error instanceof ApiException &&
    meansAssignmentGone(error.statusCode, error.code, error.serverErrorBody)
  );
}
