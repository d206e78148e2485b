// When a pushed route counts as gone, and that its parameters are let go with it.
import type { ApiClient } from '../services/ApiClient';
import type { FirebaseRelay } from '../services/FirebaseRelay';
import { RouteRegistry } from './routeRegistry';

/**
 * Empty objects are enough, because the registry stores parameters without looking inside them.
 */
const todayTrip = { api: {} as ApiClient, relay: {} as FirebaseRelay };

/**
 * Tells whether a promise has resolved without waiting on it forever. `setImmediate` fires after
 * the pending promise callbacks, so `done` is already true for a resolved promise and still false
 * for a waiting one.
 */
async function settled(promise: Promise<void>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('RouteRegistry', () => {
  it('hands a route its own parameters, not a copy', () => {
    const registry = new RouteRegistry();
    const ref = registry.put<'TodayTrip'>(todayTrip);
    // Identity matters because parameters carry live services, which a copy would split from the
    // pusher's own.
    expect(registry.get<'TodayTrip'>(ref)).toBe(todayTrip);
  });

  // Here `below` is route-1 and `pushed` is route-2. Route-2 becomes "seen" only with the
  // second-last change, so the last one, which lists route-1 alone, is the first that can count it
  // as gone.
  it('waits while the pushed route has not reached the stack yet, then until it leaves it', async () => {
    const registry = new RouteRegistry();
    const below = registry.put<'TodayTrip'>(todayTrip);
    registry.stackChanged([below.routeId]);
    const pushed = registry.put<'TodayTrip'>(todayTrip);
    const gone = registry.untilGone(pushed);

    // A change that lands before the push does must not count as the pushed route leaving.
    registry.stackChanged([below.routeId]);
    expect(await settled(gone)).toBe(false);
    registry.stackChanged([below.routeId, pushed.routeId]);
    expect(await settled(gone)).toBe(false);
    registry.stackChanged([below.routeId]);
    expect(await settled(gone)).toBe(true);
    // Leaving the stack also deletes the parameters, while those of the route below stay readable.
    expect(() => registry.get(pushed)).toThrow('No parameters');
    expect(registry.get<'TodayTrip'>(below)).toBe(todayTrip);
  });

  it('counts a replaced route as gone and keeps waiting on its replacement separately', async () => {
    const registry = new RouteRegistry();
    const live = registry.put<'TodayTrip'>(todayTrip);
    const gone = registry.untilGone(live);
    // "first" was never put into the registry, so it is ignored there; a stack may hold ids the
    // registry does not know.
    registry.stackChanged(['first', live.routeId]);
    const summary = registry.put<'TodayTrip'>(todayTrip);
    // A single change removes one route and brings in the other, as a replace does, and must
    // resolve only the waiter of the removed one.
    registry.stackChanged(['first', summary.routeId]);
    expect(await settled(gone)).toBe(true);
    expect(await settled(registry.untilGone(summary))).toBe(false);
  });

  it('resolves at once for a route that is already gone', async () => {
    const registry = new RouteRegistry();
    const ref = registry.put<'TodayTrip'>(todayTrip);
    registry.stackChanged([ref.routeId]);
    registry.stackChanged([]);
    // The wait is requested after the route left, when no later change would resolve it; the
    // missing parameters are what show that it is gone.
    expect(await settled(registry.untilGone(ref))).toBe(true);
  });
});
