/**
 * The one text for a request that a press started and that got no usable answer, and for a
 * screen whose code cannot be fetched.
 */
export const CANNOT_REACH = 'Cannot reach the server. Please try again.';

/** A service refused the stored session: it expired, or was ended elsewhere. */
export const SESSION_ENDED = 'Your session has ended. Please log in again.';

/** The logo's text after "NUVA", set at start-up; the start page's drawing carries it too. */
export const LOGO_TEXT = 'School Bus';
