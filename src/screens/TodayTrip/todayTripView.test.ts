// The small text and colour rules of today's trip screen that the component tests do not spell out.
import { withOpacity } from './cssColor';
import { capitalizeFirst } from './todayTripView';

describe('capitalizeFirst', () => {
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
