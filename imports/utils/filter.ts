// Filter life, in the hours an appliance counts in `filterRunTime`.

/** a filter lasts this long */
export const FILTER_LIFE_HOURS = 4380;
/** from here on (15 days before the end) the user is reminded with a notice */
export const FILTER_NOTICE_HOURS = 4020;
/** from here on (3 days before the end) the reminder is an alert */
export const FILTER_ALERT_HOURS = 4308;
