/** The largest history page main answers; a window that wants more asks page after page. */
export const MAX_ROUND_LIMIT = 100;
export const MAX_EVENT_LIMIT = 5000;
