// The tests' administrator: the simulator's admin endpoints over HTTP, with the key of the running server.
import type { TrackingServer } from '../../tools/tracking-server/server';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonRecord = { [key: string]: Json };

export class AdminClient {
  /**
   * A function rather than a server, because a scenario replaces its server object on restart;
   * each call asks again and gets the running one's address and key.
   */
  constructor(private readonly server: () => TrackingServer) {}

  get(path: string): Promise<JsonRecord> {
    return this.call('GET', path);
  }

  post(path: string, body: Json = {}): Promise<JsonRecord> {
    return this.call('POST', path, body);
  }

  delete(path: string): Promise<JsonRecord> {
    return this.call('DELETE', path);
  }

  /**
   * Only an undefined body drops the payload and its content type; null is valid JSON and is sent
   * as the text null.
   */
  private async call(method: string, path: string, body?: Json): Promise<JsonRecord> {
    const origin = this.server().http?.origin;
    if (origin === undefined)
      throw new Error('The simulator runs without its plain-HTTP listener.');
    const response = await fetch(`${origin}${path}`, {
      method,
      headers: {
        'x-admin-key': this.server().adminKey,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    }).catch((error: unknown) => {
      // Fetch rejects when no answer comes, not on an error status, which is checked below.
      throw new Error(
        `The admin call ${method} ${path} did not reach the simulator: ${String(error)}`,
      );
    });
    // Read before the status check, so a refusal's own text reaches the error message.
    const text = await response.text();
    if (!response.ok) {
      throw new Error(`The admin call ${method} ${path} answered ${response.status}: ${text}`);
    }
    // The cast checks nothing, and an empty answer makes the parse throw.
    return JSON.parse(text) as JsonRecord;
  }
}
