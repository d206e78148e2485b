// The small text and colour rules of today's trip screen that the component tests do not spell out.
import { withOpacity } from './cssColor';
import { assignment, type StopOptions } from '../ActiveTracking/assignmentFixture';
import type { TodayTripState } from './TodayTripController';
import { capitalizeFirst, todayTripView } from './todayTripView';

// Only the first code point changes, so the later capitals of 'evening SHIFT' stay. An empty text
// has no code point and comes back as it is; '1' has no upper case, so '1st shift' is unchanged.
describe('capitalizeFirst', () => {
  // The last case starts with a letter outside the 16-bit range, stored as two UTF-16 units. The
  // code reads the whole pair and slices after it, leaving 'x'; working on a single unit would
  // upper-case half a pair and change nothing.
  it.each([
    ['morning', 'Morning'],
    ['evening SHIFT', 'Evening SHIFT'],
    ['Night', 'Night'],
    ['', ''],
    ['élan', 'Élan'],
    ['1st shift', '1st shift'],
    ['𐐨x', '𐐀x'],
  ])('%p reads %p', (shift, shown) => {
    expect(capitalizeFirst(shift)).toBe(shown);
  });
});

describe('withOpacity', () => {
  // Short hex doubles each digit: #ABC is AA, BB, CC, or 170, 187, 204. A colour's own alpha is
  // multiplied by the opacity, so 0.5 at 0.82 gives 0.41. A named colour is expected back
  // untouched.
  it.each([
    ['#8f4c1c', 'rgba(143, 76, 28, 0.82)'],
    ['#ABC', 'rgba(170, 187, 204, 0.82)'],
    ['#8f4c1c80', `rgba(143, 76, 28, ${(128 / 255) * 0.82})`],
    ['rgb(103, 80, 164)', 'rgba(103, 80, 164, 0.82)'],
    ['rgba(103, 80, 164, 0.5)', 'rgba(103, 80, 164, 0.41)'],
    ['tomato', 'tomato'],
  ])('%p at 82 %% is %p', (color, faded) => {
    expect(withOpacity(color, 0.82)).toBe(faded);
  });
});

describe('the next stop in the list', () => {
  function circles(stops: StopOptions[]): string[] {
    // Loading must be false and the message undefined, since the view checks both before it looks
    // at the assignment.
    const state: TodayTripState = {
      loading: false,
      errorMessage: undefined,
      phoneUnassigned: false,
      activationCode: undefined,
      assignment: assignment({ stops }),
      automaticStartMessage: undefined,
      openingTrip: false,
      unlinkedNotice: undefined,
      trackingGap: undefined,
      locationDeniedForever: false,
    };
    const { body } = todayTripView(state);
    // Narrows both unions for the compiler; an empty stop list would also end here.
    if (body.kind !== 'assignment' || body.stops.kind !== 'list') throw new Error('No stops drawn');
    return body.stops.entries.map((entry) => (entry.nextTag ? `${entry.circle}*` : entry.circle));
  }

  // The maps' rule: the unvisited stop first in sequence order; visited wins over next, next over main.
  it.each([
    [
      'the depot before the start',
      [
        { id: 1, sequence: 1, name: 'Depot', main: true },
        { id: 2, sequence: 2, name: 'Bakery' },
        { id: 3, sequence: 3, name: 'Market' },
      ],
      ['next*', 'other', 'other'],
    ],
    [
      'the first unvisited by sequence, listed out of order',
      [
        { id: 1, sequence: 1, name: 'Depot', main: true, visited: true },
        { id: 3, sequence: 3, name: 'Market' },
        { id: 2, sequence: 2, name: 'Bakery' },
      ],
      ['visited', 'other', 'next*'],
    ],
    [
      'the depot again at the end of a loop',
      [
        { id: 1, sequence: 1, name: 'Depot', main: true, visited: true },
        { id: 2, sequence: 2, name: 'Bakery', visited: true },
        { id: 3, sequence: 3, name: 'Depot', main: true },
      ],
      ['visited', 'visited', 'next*'],
    ],
    [
      'none once every stop is visited',
      [
        { id: 1, sequence: 1, name: 'Depot', main: true, visited: true },
        { id: 2, sequence: 2, name: 'Bakery', visited: true },
      ],
      ['visited', 'visited'],
    ],
  ])('marks %s', (_case, stops, expected) => {
    expect(circles(stops)).toEqual(expected);
  });
});
