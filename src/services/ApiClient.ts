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
import { systemTimers, type Timers } from '../utils/clock';
import { ApiException } from './ApiException';
import { isServerErrorBody } from './assignmentLink';
import { isSendableToken, type AuthStorage } from './AuthStorage';
import { RegistrationNotDue } from './RegistrationBackoff';
import { HttpClient, HttpFailure, type HttpClientOptions, type HttpRequest } from './HttpClient';

export const trackingServerTimeoutMs = 10_000;

/**
 * The screens come to a due registration try this long after the tracking task, which may run in
 * another process with a credential store of its own: they then find its claim or its new token
 * instead of registering beside it.
 */
export const SCREENS_TRY_AFTER_MS = 1_000;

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
  /**
   * Registers the phone again after the server refused `refusedToken` (none: there was no credential
   * to send), or fails; `RegistrationNotDue` says when it may be asked again. Without it a refusal
   * reaches the caller as it is.
   */
  renewCredential?: (refusedToken: string | undefined) => Promise<void>;
}

/** The "Authorization" value for a token, or undefined when the token cannot be sent. */
export function bearerAuthorization(token: string | undefined): string | undefined {
  return token !== undefined && isSendableToken(token) ? `Bearer ${token}` : undefined;
}

/**
 * Sets "Authorization: Bearer …" from the store before a request; never fails the request. A token
 * that cannot be sent is left out, so the server's 401 clears it and registration replaces it.
 */
export function bearerTokenHook(
  authStorage: Pick<AuthStorage, 'readToken'>,
  sent: (token: string | undefined) => void = () => undefined,
) {
  return async (headers: Headers): Promise<void> => {
    let token: string | undefined;
    try {
      token = await authStorage.readToken();
    } catch {
      token = undefined;
    }
    const authorization = bearerAuthorization(token);
    sent(authorization === undefined ? undefined : token);
    if (authorization !== undefined) headers.set('Authorization', authorization);
  };
}

/** The server's answer that it does not know the credential the request carried. */
export function isCredentialRefusal(error: unknown): boolean {
  return (
    (error instanceof HttpFailure && error.response?.statusCode === 401) ||
    (error instanceof ApiException && error.statusCode === 401)
  );
}

export class ApiClient {
  private readonly http: Omit<HttpClientOptions, 'beforeRequest'>;
  private readonly authStorage: AuthStorage;
  private readonly timers: Timers;
  private readonly renewCredential:
    ((refusedToken: string | undefined) => Promise<void>) | undefined;
  // The last token the server refused: no request carries it again, the registration replaces it.
  private refusedToken: string | undefined;

  constructor(options: ApiClientOptions) {
    this.http = {
      baseUrl: options.baseUrl,
      fetch: options.fetch,
      connectTimeoutMs: trackingServerTimeoutMs,
      receiveTimeoutMs: trackingServerTimeoutMs,
      defaultHeaders: { Accept: 'application/json' },
      timers: options.timers,
    };
    this.authStorage = options.authStorage;
    this.timers = options.timers ?? systemTimers;
    this.renewCredential = options.renewCredential;
  }

  fetchTodayAssignment(): Promise<JsonObject> {
    return this.callRenewing(
      { method: 'GET', path: '/driver/device/today-assignment' },
      failureMessages.todayAssignment,
    );
  }

  async fetchAssignmentStatus(assignmentId: number): Promise<JsonObject> {
    if (!Number.isSafeInteger(assignmentId)) {
      throw new DataFormatError(`Assignment id ${assignmentId} is not an integer`);
    }
    return this.callRenewing(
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

  /**
   * A refused credential is renewed as start-up does (once for every caller on this credential
   * store), then the request is sent once more. Without a credential the request is not sent at all
   * (it could only earn a 401): it waits for the registration's next try instead. The registration's
   * own requests never come here: their refusals are its business.
   */
  private async callRenewing(request: HttpRequest, failureMessage: string): Promise<JsonObject> {
    const renew = this.renewCredential;
    if (renew === undefined) return this.call(request, failureMessage);
    const stored = await this.readToken();
    if (bearerAuthorization(stored) === undefined || stored === this.refusedToken) {
      try {
        await this.renewWhenDue(renew, stored);
      } catch (error) {
        throw error instanceof ApiException ? error : new ApiException(failureMessage);
      }
    }
    let sentToken: string | undefined;
    try {
      return await this.call(request, failureMessage, (token) => (sentToken = token));
    } catch (error) {
      if (!isCredentialRefusal(error)) throw error;
      this.refusedToken = sentToken;
      try {
        await this.renewWhenDue(renew, sentToken);
      } catch {
        // The caller sees the refusal it would have seen anyway; its next request tries again.
        throw error;
      }
      return this.call(request, failureMessage);
    }
  }

  /** Waits once for the back-off's next try; a try taken meanwhile by the other context is not waited for again. */
  private async renewWhenDue(
    renew: (refusedToken: string | undefined) => Promise<void>,
    refusedToken: string | undefined,
  ): Promise<void> {
    try {
      await renew(refusedToken);
    } catch (error) {
      if (!(error instanceof RegistrationNotDue)) throw error;
      const waitMs = error.waitMs + SCREENS_TRY_AFTER_MS;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, waitMs));
      await renew(refusedToken);
    }
  }

  private async readToken(): Promise<string | undefined> {
    try {
      return await this.authStorage.readToken();
    } catch {
      return undefined;
    }
  }

  private async call(
    request: HttpRequest,
    failureMessage: string,
    sent?: (token: string | undefined) => void,
  ): Promise<JsonObject> {
    const http = new HttpClient({
      ...this.http,
      beforeRequest: bearerTokenHook(this.authStorage, sent),
    });
    let body;
    try {
      ({ body } = await http.send(request));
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
    isServerErrorBody(body),
  );
}

// Only an absent member means "no code": null is a value of the wrong type like any other.
function optionalText(body: JsonObject, key: string): string | undefined {
  const value = member(body, key);
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value;
  throw new DataFormatError(`The error body's "${key}" must be a string`);
}
