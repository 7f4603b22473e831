// What the app and its service worker say to each other.

/** the app has just started: a waiting build may take over now */
export const SW_START_MESSAGE = 'aeromi:start';
