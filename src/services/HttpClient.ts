// A small JSON-over-fetch client: base URL, default headers, time-outs, request hook, no-redirect mode.
import type { FetchFunction } from '../platform/http/types';
import { parseJson, stringifyJson, type JsonValue, type JsonWritable } from '../platform/json';
import { RestartableTimeout, systemTimers, type Timers } from '../utils/clock';
import { errorText } from '../utils/text';

export interface HttpResponse {
  readonly statusCode: number;
  readonly headers: Headers;
  /** Decoded JSON when the response says it is JSON, otherwise the text. */
  readonly body: JsonValue | string;
}

export type HttpFailureKind = 'timeout' | 'connection' | 'status' | 'redirect';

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
  /** Until the response's status and headers have arrived. */
  connectTimeoutMs: number;
  /** The longest pause while the body arrives. */
  receiveTimeoutMs: number;
  defaultHeaders?: Readonly<Record<string, string>>;
  /** Runs before every request and may set headers. */
  beforeRequest?: (headers: Headers) => Promise<void>;
  /** When false, a redirect answer is a failure instead of being followed. */
  followRedirects?: boolean;
  timers?: Timers;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  path: string;
  query?: ReadonlyArray<readonly [string, string]>;
  body?: JsonWritable;
}

const jsonMediaType = /^(application|text)\/json$|\+json$/;

export function isJsonContentType(contentType: string | null): boolean {
  if (contentType === null) return false;
  const mediaType = contentType.split(';')[0].trim().toLowerCase();
  return jsonMediaType.test(mediaType);
}

export class HttpClient {
  private readonly timers: Timers;

  constructor(private readonly options: HttpClientOptions) {
    this.timers = options.timers ?? systemTimers;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers(this.options.defaultHeaders);
    let body: string | undefined;
    if (request.body !== undefined) {
      body = stringifyJson(request.body);
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    }
    await this.options.beforeRequest?.(headers);

    const controller = new AbortController();
    const timeout = new RestartableTimeout(this.timers, () => controller.abort());

    timeout.arm(this.options.connectTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this.options.fetch(this.urlFor(request), {
          method: request.method,
          headers,
          body,
          signal: controller.signal,
          redirect: this.options.followRedirects === false ? 'manual' : 'follow',
        });
      } catch (error) {
        throw this.transportFailure(error, timeout.expired);
      }

      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        // Not followed on purpose: answer what we have and let the caller treat it as a failure.
        response.body?.cancel().catch(() => undefined);
        throw new HttpFailure('redirect', `Redirect refused (HTTP ${response.status})`, {
          statusCode: response.status,
          headers: response.headers,
          body: '',
        });
      }

      timeout.arm(this.options.receiveTimeoutMs);
      let text: string;
      try {
        text = await readText(response, () => timeout.arm(this.options.receiveTimeoutMs));
      } catch (error) {
        throw this.transportFailure(error, timeout.expired);
      }

      const accepted = response.status >= 200 && response.status < 300;
      const result: HttpResponse = {
        statusCode: response.status,
        headers: response.headers,
        body: decodeBody(text, response.headers.get('content-type'), accepted),
      };
      if (!accepted) {
        throw new HttpFailure('status', `HTTP ${response.status}`, result);
      }
      return result;
    } finally {
      timeout.clear();
    }
  }

  private urlFor(request: HttpRequest): string {
    const base = this.options.baseUrl.replace(/\/+$/, '');
    const query = (request.query ?? [])
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
      .join('&');
    return base + request.path + (query === '' ? '' : `?${query}`);
  }

  private transportFailure(error: unknown, timedOut: boolean): HttpFailure {
    if (timedOut) return new HttpFailure('timeout', 'The server did not answer in time');
    return new HttpFailure('connection', `No connection to the server: ${errorText(error)}`);
  }
}

/** Reads the body as UTF-8, replacing malformed bytes; `onProgress` runs whenever bytes arrive. */
async function readText(response: Response, onProgress: () => void): Promise<string> {
  const reader = response.body?.getReader?.();
  if (reader === undefined) {
    // React Native's fetch has no streams; the receive time-out then covers the whole body.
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

function decodeBody(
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
