// Android's 24-hour setting as expo-localization reports it, null and a missing calendar included.
import { uses24HourClock } from './index';

let mockCalendars: { uses24hourClock: boolean | null }[] = [];

jest.mock('expo-localization', () => ({
  getCalendars: () => mockCalendars,
}));

describe('uses24HourClock on Android', () => {
  it.each([
    [[{ uses24hourClock: true }], true],
    [[{ uses24hourClock: false }], false],
    [[{ uses24hourClock: null }], false],
    [[], false],
  ])('calendars %j give %p', (calendars, expected) => {
    mockCalendars = calendars;
    expect(uses24HourClock()).toBe(expected);
  });
});
