// The next-stop rule and the drive order built on it, over the routes that have tripped them before.
import { driveOrder, nextStop, type PlacedStop } from './nextStop';

/** A stop at one of a few named branches; the letter decides the position, `M` is the main branch. */
function stop(id: number, sequenceOrder: number, branch: string): PlacedStop {
  const code = branch.charCodeAt(0);
  return {
    id,
    sequenceOrder,
    branch: { isMainBranch: branch === 'M', latitude: 6.9 + code / 1000, longitude: 79.85 },
  };
}

describe('next stop', () => {
  it.each<[string, PlacedStop[], number[], number | undefined, number[]]>([
    [
      'two stops at one branch in a row',
      [stop(1, 1, 'M'), stop(2, 2, 'A'), stop(3, 3, 'A'), stop(4, 4, 'B')],
      [1],
      2,
      [1, 2, 4],
    ],
    [
      'two stops at one branch apart',
      [stop(1, 1, 'M'), stop(2, 2, 'A'), stop(3, 3, 'B'), stop(4, 4, 'A')],
      [1, 2],
      3,
      [1, 2, 3],
    ],
    [
      'a stop at the depot later in the route',
      [stop(1, 1, 'M'), stop(2, 2, 'A'), stop(3, 3, 'M'), stop(4, 4, 'B')],
      [1, 2],
      3,
      [1, 2, 4],
    ],
    [
      'stops out of list order',
      [stop(7, 3, 'C'), stop(5, 2, 'B'), stop(9, 1, 'M'), stop(6, 4, 'A')],
      [9],
      5,
      [9, 5, 7, 6],
    ],
    [
      'the main branch not first by sequence',
      [stop(1, 1, 'A'), stop(2, 2, 'M'), stop(3, 3, 'B')],
      [],
      1,
      [2, 1, 3],
    ],
    [
      'a tie in sequence, first in the list wins',
      [stop(1, 1, 'M'), stop(3, 2, 'B'), stop(2, 2, 'A')],
      [1],
      3,
      [1, 3, 2],
    ],
    ['no main branch', [stop(2, 2, 'B'), stop(1, 1, 'A')], [], 1, [1, 2]],
    ['every stop visited', [stop(1, 1, 'M'), stop(2, 2, 'A')], [1, 2], undefined, [1, 2]],
  ])('%s', (_, stops, visited, next, drive) => {
    expect(nextStop(stops, new Set(visited))?.id).toBe(next);
    expect(driveOrder(stops).map((s) => s.id)).toEqual(drive);
  });
});
