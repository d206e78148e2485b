// The requests the simulator received on /api, kept for tests that check what a client put on the wire.
import type { IncomingHttpHeaders } from 'node:http';

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** The path with its query exactly as sent, for checks on parameter order. */
  readonly url: string;
  readonly query: Readonly<Record<string, string>>;
  /** Lower-case names; "authorization" is kept for checks and must never be printed. */
  readonly headers: IncomingHttpHeaders;
  /** The body decoded as JSON; undefined when it was empty or not JSON. */
  readonly body: unknown;
  readonly bodyText: string;
}

export class RequestLog {
  private readonly recorded: RecordedRequest[] = [];

  get entries(): readonly RecordedRequest[] {
    return this.recorded;
  }

  record(request: RecordedRequest): void {
    this.recorded.push(request);
  }

  to(method: string, path: string): RecordedRequest[] {
    return this.recorded.filter((request) => request.method === method && request.path === path);
  }

  clear(): void {
    this.recorded.length = 0;
  }
}
