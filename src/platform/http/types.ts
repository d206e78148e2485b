// The transport every HTTP user of the app sends through: the platform's fetch, told about the connection phase.

/**
 * What our HTTP users pass besides the standard fields. A platform that can see the connection
 * phase honours both; one that cannot ignores them and the caller's own bound covers that phase too.
 */
export interface HttpRequestInit extends RequestInit {
  /** Bound on opening the connection, TLS included; it fails with a `ConnectTimeoutError`. */
  readonly connectTimeoutMs?: number;
  /** Called once the connection is open (or a kept-alive one is reused) and the request goes out. */
  readonly onConnected?: () => void;
}

export type FetchFunction = (input: string, init: HttpRequestInit) => Promise<Response>;

/** The connection could not be opened within `connectTimeoutMs`. */
export class ConnectTimeoutError extends Error {
  constructor() {
    super('The connection could not be opened in time');
    this.name = 'ConnectTimeoutError';
  }
}
