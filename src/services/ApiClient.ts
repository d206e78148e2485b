// The screens' and registration's gateway to the tracking server's HTTP API.
import { DataFormatError } from '../models/DataFormatError';
import type { FetchFunction } from '../platform/http/types';
import {
  isJsonObject,
  member,
  type JsonMembers,
  type JsonObject,
  type JsonWritable,
} from '../platform/json';
import type { Timers } from '../utils/clock';
import { ApiException } from './ApiException';
import type { AuthStorage } from './AuthStorage';
import { HttpClient, HttpFailure, type HttpRequest } from './HttpClient';

export const trackingServerTimeoutMs = 10_000;

const failureMessages = {
  todayAssignment: "Could not load today's assignment.",
  assignmentStatus: 'Could not refresh trip status.',
  register: 'Could not register this phone. Check the connection and try again.',
  profile: 'Could not refresh this phone registration.',
} as const;

export interface ApiClientOptions {
  baseUrl: string;
  authStorage: AuthStorage;
  fetch: FetchFunction;
  timers?: Timers;
}

// Visible ASCII, no spaces (as RFC 6750's token68): what every HTTP stack the app runs on, OkHttp
// included, sends unchanged. Anything else would fail every request before it is sent.
const sendableToken = /^[\x21-\x7e]+$/;

/** Whether a bearer token can travel in an "Authorization" header as it is. */
export function isSendableToken(token: string): boolean {
  return sendableToken.test(token);
}

/** The "Authorization" value for a token, or undefined when the token cannot be sent. */
export function bearerAuthorization(token: string | undefined): string | undefined {
  return token !== undefined && isSendableToken(token) ? `Bearer ${token}` : undefined;
}

/**
 * Sets "Authorization: Bearer …" from the store before a request; never fails the request. A token
 * that cannot be sent is left out, so the server's 401 clears it and registration replaces it.
 */
export function bearerTokenHook(authStorage: Pick<AuthStorage, 'readToken'>) {
  return async (headers: Headers): Promise<void> => {
    let token: string | undefined;
    try {
      token = await authStorage.readToken();
    } catch {
      token = undefined;
    }
    const authorization = bearerAuthorization(token);
    if (authorization !== undefined) headers.set('Authorization', authorization);
  };
}

export class ApiClient {
  private readonly http: HttpClient;

  constructor(options: ApiClientOptions) {
    this.http = new HttpClient({
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      connectTimeoutMs: trackingServerTimeoutMs,
      receiveTimeoutMs: trackingServerTimeoutMs,
      defaultHeaders: { Accept: 'application/json' },
      beforeRequest: bearerTokenHook(options.authStorage),
      timers: options.timers,
    });
  }

  fetchTodayAssignment(): Promise<JsonObject> {
    return this.call(
      { method: 'GET', path: '/driver/device/today-assignment' },
      failureMessages.todayAssignment,
    );
  }

  async fetchAssignmentStatus(assignmentId: number): Promise<JsonObject> {
    if (!Number.isSafeInteger(assignmentId)) {
      throw new DataFormatError(`Assignment id ${assignmentId} is not an integer`);
    }
    return this.call(
      { method: 'GET', path: `/driver/device/assignment/${assignmentId}/status` },
      failureMessages.assignmentStatus,
    );
  }

  /** The body's members go out in their order; give a `JsonMembers` where that order matters. */
  registerDevice(
    body: { readonly [key: string]: JsonWritable } | JsonMembers,
  ): Promise<JsonObject> {
    return this.call(
      { method: 'POST', path: '/driver/device/register', body },
      failureMessages.register,
    );
  }

  fetchDeviceProfile(appVersion: string | undefined, installationId: string): Promise<JsonObject> {
    const query: [string, string][] = [];
    if (appVersion !== undefined) query.push(['app_version', appVersion]);
    query.push(['installation_id', installationId]);
    return this.call(
      { method: 'GET', path: '/driver/device/profile', query },
      failureMessages.profile,
    );
  }

  private async call(request: HttpRequest, failureMessage: string): Promise<JsonObject> {
    let body;
    try {
      ({ body } = await this.http.send(request));
    } catch (error) {
      if (error instanceof HttpFailure) throw toApiException(error, failureMessage);
      throw error;
    }
    if (!isJsonObject(body)) {
      throw new DataFormatError(`The answer to ${request.path} is not a JSON object`);
    }
    return body;
  }
}

function toApiException(failure: HttpFailure, fallback: string): ApiException {
  const body = failure.response?.body;
  if (!isJsonObject(body)) {
    return new ApiException(fallback, undefined, undefined, failure.response?.statusCode);
  }
  const message = member(body, 'message');
  return new ApiException(
    typeof message === 'string' ? message : fallback,
    optionalText(body, 'code'),
    optionalText(body, 'activation_code'),
    failure.response?.statusCode,
  );
}

// Only an absent member means "no code": null is a value of the wrong type like any other.
function optionalText(body: JsonObject, key: string): string | undefined {
  const value = member(body, key);
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new DataFormatError(`The error body's "${key}" must be a string`);
}
