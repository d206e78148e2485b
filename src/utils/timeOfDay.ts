// The time of day as the live screen's "GPS active: " line shows it, in US English.

/** "3:07 PM" on the 12-hour clock, "15:07" on the 24-hour clock; both from the phone's local time. */
export function formatTimeOfDay(time: Date, uses24HourClock: boolean): string {
  const hours = time.getHours();
  const minutes = String(time.getMinutes()).padStart(2, '0');
  if (uses24HourClock) return `${String(hours).padStart(2, '0')}:${minutes}`;
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  return `${hour12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export const GPS_ACTIVE_PREFIX = 'GPS active: ';

/** The live screen's GPS line after a fix: "GPS active: 3:07 PM". */
export function gpsActiveText(time: Date, uses24HourClock: boolean): string {
  return GPS_ACTIVE_PREFIX + formatTimeOfDay(time, uses24HourClock);
}
