// Lengths of time in milliseconds, written once.
export const SECOND_MS = 1000;
export const MINUTE_MS = 60 * SECOND_MS;
export const HOUR_MS = 60 * MINUTE_MS;
/** a day of 24 hours (a calendar day in a zone with daylight saving may be an hour longer or shorter) */
export const DAY_MS = 24 * HOUR_MS;
