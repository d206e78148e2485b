// A small JSON-over-fetch client: base URL, default headers, time-outs, request hook; redirects never followed.
import { ConnectTimeoutError, type FetchFunction } from '../platform/http/types';
import { parseJson, stringifyJson, type JsonValue, type JsonWritable } from '../platform/json';
import { RestartableTimeout, systemTimers, type Timers } from '../utils/clock';
import { errorText } from '../utils/text';

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  /** Decoded JSON when the response says it is JSON, otherwise the text; always the text when decoding was deferred. */
  readonly body: JsonValue | string;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'status' | 'redirect' | 'request';

/** A request that did not end in an accepted answer. `response` is there when one arrived. */
export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface HttpClientOptions {
  baseUrl: string;
  fetch: FetchFunction;
  /** Opening the connection, TLS included. */
  connectTimeoutMs: number;
  /** From the open connection on: the wait for the answer, then the longest pause while the body arrives. */
  receiveTimeoutMs: number;
  defaultHeaders?: Readonly<Record<string, string>>;
  /** Runs before every request, under the request's time-out, and may set headers. */
  beforeRequest?: (headers: Headers) => Promise<void>;
  timers?: Timers;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  body?: JsonWritable;
  /** Abandons the request when aborted. */
  signal?: AbortSignal;
  /** Leaves the body as text; `decodeBody` decodes it when the caller is ready to. */
  deferDecoding?: boolean;
}

const jsonMediaType = /^(application|text)\/json$|\+json$/;

export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return jsonMediaType.test(mediaType);
}

/** Decodes an accepted response whose decoding was deferred; malformed JSON is a data-format error. */
export function decodeBody(response: HttpResponse): JsonValue | string {
  return typeof response.body === 'string'
    ? decodeText(response.body, response.headers.get('content-type'), true)
    : response.body;
}

export class HttpClient {
  private readonly timers: Timers;

  constructor(private readonly options: HttpClientOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const { connectTimeoutMs, receiveTimeoutMs } = this.options;
    const headers = this.headersFor(request);
    const body = request.body === undefined ? undefined : stringifyJson(request.body);
    const controller = new AbortController();
    const timeout = new RestartableTimeout(this.timers, () => controller.abort());
    const stopFollowing = follow(request.signal, controller);

    // Armed before the hook, so a store read that never answers cannot hang the request. A platform
    // that shows the connection phase bounds it by the connection time-out and reports the open
    // connection, where the receive time-out starts; where it cannot, this one bound covers both.
    timeout.arm(Math.max(connectTimeoutMs, receiveTimeoutMs));
    try {
      let response: Response;
      try {
        await untilAborted(this.prepare(headers), controller.signal);
        response = await this.options.fetch(this.urlFor(request), {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          // Every status outside 200–299 is a failure: a redirect would carry the body elsewhere.
          redirect: 'manual',
          connectTimeoutMs,
          onConnected: () => timeout.arm(receiveTimeoutMs),
        });
      } catch (error) {
        throw this.transportFailure(error, timeout.expired, headers);
      }

      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        response.body?.cancel().catch(() => undefined);
        throw new HttpFailure('redirect', `Redirect refused (HTTP ${response.status})`, {
          statusCode: response.status,
          headers: response.headers,
          body: '',
        });
      }

      timeout.arm(receiveTimeoutMs);
      let text: string;
      try {
        text = await readText(response, () => timeout.arm(receiveTimeoutMs));
      } catch (error) {
        throw this.transportFailure(error, timeout.expired, headers);
      }

      const accepted = response.status >= 200 && response.status < 300;
      const contentType = response.headers.get('content-type');
      const result: HttpResponse = {
        statusCode: response.status,
        headers: response.headers,
        body:
          accepted && request.deferDecoding === true
            ? text
            : decodeText(text, contentType, accepted),
      };
      if (!accepted) {
        throw new HttpFailure('status', `HTTP ${response.status}`, result);
      }
      return result;
    } finally {
      timeout.clear();
      stopFollowing();
    }
  }

  /** The platform's own error would quote the offending value, which may be a credential. */
  private headersFor(request: HttpRequest): Headers {
    let headers: Headers;
    try {
      headers = new Headers(this.options.defaultHeaders);
    } catch {
      throw new HttpFailure('request', 'A default header cannot be sent in a request');
    }
    if (request.body !== undefined && !headers.has('Content-Type')) {
      headers.set('Content-Type', 'application/json');
    }
    return headers;
  }

  private async prepare(headers: Headers): Promise<void> {
    try {
      await this.options.beforeRequest?.(headers);
    } catch {
      throw new HttpFailure('request', 'The request could not be prepared');
    }
  }

  private urlFor(request: HttpRequest): string {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const query = (request.query ?? [])
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    return base + request.path + (query === '' ? '' : `?${query}`);
  }

  private transportFailure(error: unknown, timedOut: boolean, headers: Headers): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (error instanceof ConnectTimeoutError) {
      return new HttpFailure('timeout', 'The server could not be reached in time');
    }
    if (timedOut) return new HttpFailure('timeout', 'The server did not answer in time');
    return new HttpFailure(
      'connection',
      `No connection to the server: ${withoutCredentials(errorText(error), headers)}`,
    );
  }
}

/** Aborts `controller` when the caller's signal aborts; returns the way to stop following it. */
function follow(signal: AbortSignal | undefined, controller: AbortController): () => void {
  if (signal === undefined) return () => undefined;
  if (signal.aborted) {
    controller.abort();
    return () => undefined;
  }
  const abort = () => controller.abort();
  signal.addEventListener('abort', abort);
  return () => signal.removeEventListener('abort', abort);
}

function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const aborted = () => reject(new Error('The request was abandoned'));
    if (signal.aborted) aborted();
    signal.addEventListener('abort', aborted);
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', aborted));
  });
}

/** A platform error may quote the request's headers: never let the credential into a message. */
function withoutCredentials(text: string, headers: Headers): string {
  const authorization = headers.get('authorization');
  if (authorization === null) return text;
  const credential = authorization.replace(/^\S+\s+/, '');
  let redacted = text;
  for (const secret of [authorization, credential]) {
    if (secret.length > 0) redacted = redacted.split(secret).join('[credential]');
  }
  return redacted;
}

/** Reads the body as UTF-8, replacing malformed bytes; `onProgress` runs whenever bytes arrive. */
async function readText(response: Response, onProgress: () => void): Promise<string> {
  const reader = response.body?.getReader?.();
  if (reader === undefined) {
    // A fetch without body streams: the receive time-out then covers the whole body.
    return response.text();
  }
  const decoder = new TextDecoder('utf-8');
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    onProgress();
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

function decodeText(
  text: string,
  contentType: string | null,
  accepted: boolean,
): JsonValue | string {
  if (!isJsonContentType(contentType) || text === '') return text;
  if (accepted) return parseJson(text);
  // An error page that claims to be JSON but is not still leaves the failure to report.
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}
