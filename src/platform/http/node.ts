// Node (tests and tools): undici's fetch, whose dispatcher bounds the connection phase by itself.
import { Agent, DecoratorHandler, errors, fetch as undiciFetch, type Dispatcher } from 'undici';
import { ConnectTimeoutError, type FetchFunction } from './types';

export interface NodeFetchOptions {
  /** Certificates to trust instead of the default roots (the simulator's own, in tests). */
  readonly ca?: string;
}

export interface NodeFetch {
  readonly fetch: FetchFunction;
  /** Closes every kept-alive connection. */
  close(): Promise<void>;
}

// undici declares its own Request and Response types, which lag the DOM lib although the runtime objects match.
const fetchWith = undiciFetch as unknown as (
  input: string,
  init: RequestInit & { dispatcher: Dispatcher },
) => Promise<Response>;

/** Tells `onConnected` when undici puts the request on an open connection, which happens after TLS. */
function reportingConnection(
  handler: Dispatcher.DispatchHandlers,
  onConnected: () => void,
): Dispatcher.DispatchHandlers {
  const decorated: Dispatcher.DispatchHandlers = new DecoratorHandler(handler);
  const forward = decorated.onConnect?.bind(decorated);
  decorated.onConnect = (abort) => {
    onConnected();
    forward?.(abort);
  };
  return decorated;
}

function isConnectTimeout(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return error instanceof errors.ConnectTimeoutError || cause instanceof errors.ConnectTimeoutError;
}

export function createNodeFetch(options: NodeFetchOptions = {}): NodeFetch {
  // One agent per connection bound, so kept-alive connections are shared between requests.
  const agents = new Map<number | undefined, Agent>();
  const agentFor = (connectTimeoutMs: number | undefined): Agent => {
    let agent = agents.get(connectTimeoutMs);
    if (agent === undefined) {
      agent = new Agent({ connect: { ca: options.ca, timeout: connectTimeoutMs } });
      agents.set(connectTimeoutMs, agent);
    }
    return agent;
  };

  const fetch: FetchFunction = async (input, init) => {
    const { connectTimeoutMs, onConnected, ...standard } = init;
    const agent = agentFor(connectTimeoutMs);
    const dispatcher =
      onConnected === undefined
        ? agent
        : agent.compose(
            (dispatch) => (dispatchOptions, handler) =>
              dispatch(dispatchOptions, reportingConnection(handler, onConnected)),
          );
    try {
      return await fetchWith(input, { ...standard, dispatcher });
    } catch (error) {
      if (isConnectTimeout(error)) throw new ConnectTimeoutError();
      throw error;
    }
  };

  return {
    fetch,
    async close() {
      await Promise.all([...agents.values()].map((agent) => agent.close()));
      agents.clear();
    },
  };
}
