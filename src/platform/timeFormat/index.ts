// Web and Node: the 24-hour setting from the default locale's hour cycle (expo-localization has none here).
import type { Uses24HourClock } from './types';

export const uses24HourClock: Uses24HourClock = () => {
  const { hourCycle } = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions();
  return hourCycle === 'h23' || hourCycle === 'h24';
};
