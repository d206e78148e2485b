// Keeps each route's parameters (services, models) out of the navigation state, and tells a pusher when its route has gone.
import type { RouteName, RouteParams } from '../screens/navigation';

/** What the navigation state holds for a route: only the key of its parameters here. */
export interface RouteRef {
  readonly routeId: string;
}

export class RouteRegistry {
  private nextId = 0;
  private readonly params = new Map<string, unknown>();
  /** Routes that have been on the stack at least once; only those can be gone from it. */
  private readonly seen = new Set<string>();
  private readonly waiters = new Map<string, Array<() => void>>();

  /** Keeps the parameters of a route about to be pushed or put in place. */
  put<R extends RouteName>(params: RouteParams[R]): RouteRef {
    this.nextId += 1;
    const routeId = `route-${this.nextId}`;
    this.params.set(routeId, params);
    return { routeId };
  }

  /** The parameters a route was created with; read once, when its screen is first drawn. */
  get<R extends RouteName>(ref: RouteRef): RouteParams[R] {
    if (!this.params.has(ref.routeId)) throw new Error(`No parameters for ${ref.routeId}.`);
    return this.params.get(ref.routeId) as RouteParams[R];
  }

  /** Resolves once the route has left the stack: gone back, popped, or replaced. */
  untilGone(ref: RouteRef): Promise<void> {
    if (!this.params.has(ref.routeId)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.waiters.get(ref.routeId) ?? [];
      waiting.push(resolve);
      this.waiters.set(ref.routeId, waiting);
    });
  }

  /** The navigator's stack after a change; every route seen before and missing now is gone. */
  stackChanged(routeIds: readonly string[]): void {
    const onStack = new Set(routeIds);
    for (const routeId of onStack) if (this.params.has(routeId)) this.seen.add(routeId);
    for (const routeId of [...this.seen]) {
      if (onStack.has(routeId)) continue;
      this.seen.delete(routeId);
      this.params.delete(routeId);
      const waiting = this.waiters.get(routeId) ?? [];
      this.waiters.delete(routeId);
      for (const resolve of waiting) resolve();
    }
  }
}
