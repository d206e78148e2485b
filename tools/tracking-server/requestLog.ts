// The recent requests the simulator received on /api, for tests that check what a client put on the wire.
import type { IncomingHttpHeaders } from 'node:http';
import { tokenDigest } from './state';

/** The credential a request carried, reduced to what a check needs: its scheme and the digest of its value. */
export interface RecordedCredential {
  readonly scheme: string;
  /** `tokenDigest` of the value after the scheme (the bearer token), never the value itself. */
  readonly digest: string;
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The path with its query exactly as sent, for checks on parameter order. */
  readonly url: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names, without the credential headers (authorization, proxy-authorization, cookie). */
  readonly headers: IncomingHttpHeaders;
  /** From the "authorization" header; null when there was none. */
  readonly credential: RecordedCredential | null;
  /** The body decoded as JSON; undefined when it was empty or not JSON. */
  readonly body: unknown;
  readonly bodyText: string;
}

export interface ReceivedRequest {
  readonly method: string;
  readonly path: string;
  readonly url: string;
  readonly query: Readonly<Record<string, string>>;
  readonly headers: IncomingHttpHeaders;
  readonly body: unknown;
  readonly bodyText: string;
}

export interface RequestLogLimits {
  /** The most requests kept; older ones are dropped first. */
  readonly maxEntries?: number;
  /** The most body text kept over all entries, in UTF-16 code units. */
  readonly maxBodyChars?: number;
}

const CREDENTIAL_HEADERS: ReadonlySet<string> = new Set([
  'authorization',
  'proxy-authorization',
  'cookie',
]);

function credentialOf(value: string | undefined): RecordedCredential | null {
  if (value === undefined) return null;
  const space = value.indexOf(' ');
  return space < 0
    ? { scheme: '', digest: tokenDigest(value) }
    : { scheme: value.slice(0, space), digest: tokenDigest(value.slice(space + 1)) };
}

/** A fixed-size log of the latest requests: a load test runs for as long as it likes in bounded memory. */
export class RequestLog {
  private readonly recorded: RecordedRequest[] = [];
  private bodyChars = 0;
  private readonly maxEntries: number;
  private readonly maxBodyChars: number;

  constructor(limits: RequestLogLimits = {}) {
    this.maxEntries = limits.maxEntries ?? 1000;
    this.maxBodyChars = limits.maxBodyChars ?? 4 * 1024 * 1024;
  }

  /** The kept requests, oldest first. */
  get entries(): readonly RecordedRequest[] {
    return this.recorded;
  }

  record(request: ReceivedRequest): void {
    const headers: IncomingHttpHeaders = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (!CREDENTIAL_HEADERS.has(name)) headers[name] = value;
    }
    this.recorded.push({
      ...request,
      headers,
      credential: credentialOf(request.headers.authorization),
    });
    this.bodyChars += request.bodyText.length;
    let drop = 0;
    while (
      drop < this.recorded.length &&
      (this.recorded.length - drop > this.maxEntries || this.bodyChars > this.maxBodyChars)
    ) {
      this.bodyChars -= this.recorded[drop].bodyText.length;
      drop += 1;
    }
    if (drop > 0) this.recorded.splice(0, drop);
  }

  to(method: string, path: string): RecordedRequest[] {
    return this.recorded.filter((request) => request.method === method && request.path === path);
  }

  clear(): void {
    this.recorded.length = 0;
    this.bodyChars = 0;
  }
}
