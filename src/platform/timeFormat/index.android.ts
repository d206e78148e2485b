// Android: the phone's own 24-hour setting, as expo-localization reports it (null counts as 12-hour).
import { getCalendars } from 'expo-localization';
import type { Uses24HourClock } from './types';

export const uses24HourClock: Uses24HourClock = () =>
  getCalendars().at(0)?.uses24hourClock === true;
