/**
 * How the station meets a CORS preflight (`OPTIONS`) on its media routes. "answer" allows the
 * headers the app sends; "hang-up" closes the connection unanswered, as Icecast 2.4.4 does (it
 * logs "HTTP request parsing failed"), so the browser's preflight fails with a network error.
 */
export const PREFLIGHT_MODES = ['answer', 'hang-up'] as const;
export type PreflightMode = (typeof PREFLIGHT_MODES)[number];

/** The stream's first byte comes this long after a new listener's request on Icecast. */
export const ICECAST_FIRST_BYTE_DELAY_MS = 600;

/** The demo station as a new listener meets Icecast: the first-byte delay and a failing preflight. */
export const ICECAST_LIKE = {
  preflight: 'hang-up',
  firstByteDelayMs: ICECAST_FIRST_BYTE_DELAY_MS,
} as const satisfies { preflight: PreflightMode; firstByteDelayMs: number };
