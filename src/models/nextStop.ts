// The order of a route's stops: which one comes next, which stops a visit ticks, and the order a drive takes.

/** What the rule needs of a stop; the app's `RouteStopModel` has it, the simulator's records map to it. */
export interface SequencedStop {
  readonly id: number;
  /** The server's sequence number; the list order only breaks ties. */
  readonly sequenceOrder: number;
}

/** The unvisited stop first in sequence order (the first in the list on a tie), if any. */
export function nextStop<S extends SequencedStop>(
  stops: readonly S[],
  visitedStopIds: ReadonlySet<number>,
): S | undefined {
  let next: S | undefined;
  for (const stop of stops) {
    if (visitedStopIds.has(stop.id)) continue;
    if (next === undefined || stop.sequenceOrder < next.sequenceOrder) next = stop;
  }
  return next;
}

/**
 * The stops a vehicle has visited by being where `isHere` says it is: every stop at that branch, so two stops at
 * one branch, in a row or not, are ticked by one visit and `nextStop` moves past both.
 */
export function stopsVisitedAt<S extends SequencedStop>(
  stops: readonly S[],
  isHere: (stop: S) => boolean,
): S[] {
  return stops.filter(isHere);
}

/** A stop as a drive sees it; the app keeps no branch id, so one branch is one position. */
export interface PlacedStop extends SequencedStop {
  readonly branch: {
    readonly isMainBranch: boolean;
    readonly latitude: number;
    readonly longitude: number;
  };
}

/**
 * The stops in the order a vehicle drives to them: the main branch first (the trip starts there), then `nextStop`
 * again and again, each arrival visiting every stop at that branch. One entry per arrival.
 */
export function driveOrder<S extends PlacedStop>(stops: readonly S[]): S[] {
  const visited = new Set<number>();
  const order: S[] = [];
  const arrive = (at: S): void => {
    order.push(at);
    const here = (stop: S) =>
      stop.branch.latitude === at.branch.latitude && stop.branch.longitude === at.branch.longitude;
    for (const stop of stopsVisitedAt(stops, here)) visited.add(stop.id);
  };
  const main = stops.find((stop) => stop.branch.isMainBranch);
  if (main !== undefined) arrive(main);
  for (let next = nextStop(stops, visited); next !== undefined; next = nextStop(stops, visited)) {
    arrive(next);
  }
  return order;
}
