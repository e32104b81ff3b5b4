/**
 * Time as the players measure it: milliseconds on a monotonic clock, which a change of the
 * system's time does not move, and the timers that run on it. Every duration a player measures
 * (a reconnection window, a stall, a wait for audio) is taken on its clock, and tests give theirs
 * in the same place.
 */
export interface Clock {
  /** Milliseconds since an arbitrary origin; never goes back, whatever the wall clock does. */
  now(): number;
  /** Runs `fn` once after `ms`; the handle is for `clearTimeout` of the same clock. */
  setTimeout(fn: () => void, ms: number): unknown;
  /** Cancels a timer of this clock; undefined and spent handles are ignored. */
  clearTimeout(handle: unknown): void;
}

/**
 * The page's (or worker's) own clock: `performance.now()` and the global timers, looked up at each
 * call, so that timers a test installs after this module loaded still apply.
 */
export const monotonicClock: Clock = {
  now: () => performance.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout> | undefined);
  },
};
