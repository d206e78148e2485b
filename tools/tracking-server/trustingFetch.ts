// A fetch for Node tests that trusts exactly the simulator's certificate, so every request is verified TLS.
import { Agent, fetch as undiciFetch } from 'undici';

/** The shape of fetch that the app's HTTP code takes. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

// undici declares its own Request/Response types, which lag the DOM lib (no `bytes()` in the typings, narrower
// body types) although the runtime objects have it all; this is the one place that bridges the two.
const fetchWithDispatcher = undiciFetch as unknown as (
  input: string,
  init: RequestInit & { dispatcher: Agent },
) => Promise<Response>;

export function trustingFetch(caCertificate: string): FetchFunction {
  // `ca` replaces the default roots: no other certificate is accepted.
  const dispatcher = new Agent({ connect: { ca: caCertificate } });
  return (input, init) => fetchWithDispatcher(input, { ...init, dispatcher });
}
