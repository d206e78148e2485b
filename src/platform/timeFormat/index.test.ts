// The web's 24-hour setting follows the default locale's hour cycle.
import { uses24HourClock } from './index';

describe('uses24HourClock on the web', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['h23', true],
    ['h24', true],
    ['h12', false],
    ['h11', false],
    [undefined, false],
  ])('hour cycle %p gives %p', (hourCycle, expected) => {
    // The real method is taken before the spy replaces it. Calling it by name inside the mock
    // would re-enter the mock, while this copy supplies genuine options in which just hourCycle is
    // overridden.
    const real = Intl.DateTimeFormat.prototype.resolvedOptions;
    jest.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockImplementation(function (
      this: Intl.DateTimeFormat,
    ) {
      return { ...real.call(this), hourCycle } as Intl.ResolvedDateTimeFormatOptions;
    });
    expect(uses24HourClock()).toBe(expected);
  });
});
