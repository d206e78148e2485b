// The GPS line's time of day on both clocks, around midnight and noon, in the machine's local time.
import { formatTimeOfDay, gpsActiveText } from './timeOfDay';

const at = (hours: number, minutes: number) => new Date(2026, 11, 19, hours, minutes, 42);

describe('formatTimeOfDay', () => {
  it.each([
    [0, 5, '12:05 AM', '00:05'],
    [0, 0, '12:00 AM', '00:00'],
    [7, 5, '7:05 AM', '07:05'],
    [11, 59, '11:59 AM', '11:59'],
    [12, 0, '12:00 PM', '12:00'],
    [12, 5, '12:05 PM', '12:05'],
    [15, 7, '3:07 PM', '15:07'],
    [23, 59, '11:59 PM', '23:59'],
  ])(
    '%i:%i shows %p on the 12-hour clock and %p on the 24-hour clock',
    (h, m, twelve, twentyFour) => {
      expect(formatTimeOfDay(at(h, m), false)).toBe(twelve);
      expect(formatTimeOfDay(at(h, m), true)).toBe(twentyFour);
    },
  );

  it('reads the local time, not UTC', () => {
    // Jest runs in a zone 5:30 ahead of UTC, so a UTC reading would be off by hours and 30 minutes.
    const time = new Date(Date.UTC(2026, 11, 19, 9, 37));
    expect(formatTimeOfDay(time, true)).toBe('15:07');
  });
});

describe('gpsActiveText', () => {
  it('puts the time after the fixed prefix', () => {
    expect(gpsActiveText(at(15, 7), false)).toBe('GPS active: 3:07 PM');
  });
});
