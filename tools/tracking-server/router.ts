// The route table: each endpoint module contributes routes, and requests are matched against them here.
import type { IncomingHttpHeaders } from 'node:http';
import type { Reply } from './http';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RouteContext {
  readonly method: string;
  readonly path: string;
  /** The `:name` segments of the route's pattern. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly headers: IncomingHttpHeaders;
  /** The body decoded as JSON; undefined when it was empty or not JSON. */
  readonly body: unknown;
  readonly bodyText: string;
}

export interface Route {
  readonly method: HttpMethod;
  /** Segments separated by "/", where ":name" matches one non-empty segment, e.g. "/api/assignment/:id/status". */
  readonly path: string;
  handle(context: RouteContext): Reply | Promise<Reply>;
}

export type RouteMatch =
  | { readonly kind: 'found'; readonly route: Route; readonly params: Record<string, string> }
  | { readonly kind: 'method-not-allowed' }
  | { readonly kind: 'not-found' };

function decodeSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined; // a malformed escape names no resource
  }
}

function matchPattern(pattern: string, path: string): Record<string, string> | undefined {
  const expected = pattern.split('/');
  const actual = path.split('/');
  if (expected.length !== actual.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, segment] of expected.entries()) {
    const given = actual[index];
    if (segment.startsWith(':')) {
      if (given === '') return undefined;
      const decoded = decodeSegment(given);
      if (decoded === undefined) return undefined;
      params[segment.slice(1)] = decoded;
    } else if (segment !== given) {
      return undefined;
    }
  }
  return params;
}

export class Router {
  private readonly routes: Route[] = [];

  add(routes: readonly Route[]): void {
    this.routes.push(...routes);
  }

  match(method: string, path: string): RouteMatch {
    let pathKnown = false;
    for (const route of this.routes) {
      const params = matchPattern(route.path, path);
      if (params === undefined) continue;
      if (route.method === method) return { kind: 'found', route, params };
      pathKnown = true;
    }
    return pathKnown ? { kind: 'method-not-allowed' } : { kind: 'not-found' };
  }
}
