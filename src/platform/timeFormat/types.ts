// What the phone's settings say about showing the time of day.

/** True when the phone shows the time of day on the 24-hour clock. */
export type Uses24HourClock = () => boolean;
