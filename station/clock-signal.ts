/**
 * The clock stream's code: second `s` of its 600 s loop holds two steady tones, one from a low band
 * that steps every second and one from a high band that steps every 24 seconds. Hearing both tells
 * the second without any other reference. scripts/make-media.sh encodes these same steps.
 */

export const CLOCK_SECONDS = 600;

export interface ToneBand {
  readonly baseHz: number;
  readonly stepHz: number;
  readonly steps: number;
}

export const LOW_BAND: ToneBand = { baseHz: 300, stepHz: 25, steps: 24 };
export const HIGH_BAND: ToneBand = { baseHz: 1000, stepHz: 40, steps: 25 };

/**
 * The encoder's delay (LAME's 1105 samples at 16 kHz): second `s` is heard from `s + this` seconds
 * into the file, which carries no header that would let a decoder drop it.
 */
export const CLOCK_LEAD_IN_SEC = 1105 / 16000;

/** The two tones of second `second` (taken modulo the loop). */
export function clockTones(second: number): { lowHz: number; highHz: number } {
  const s = ((Math.floor(second) % CLOCK_SECONDS) + CLOCK_SECONDS) % CLOCK_SECONDS;
  return {
    lowHz: LOW_BAND.baseHz + LOW_BAND.stepHz * (s % LOW_BAND.steps),
    highHz: HIGH_BAND.baseHz + HIGH_BAND.stepHz * Math.floor(s / LOW_BAND.steps),
  };
}

/** The step of `band` nearest `hz`, or null when `hz` is off the band or between two steps. */
export function stepOf(band: ToneBand, hz: number): number | null {
  const step = Math.round((hz - band.baseHz) / band.stepHz);
  if (step < 0 || step >= band.steps) return null;
  const off = Math.abs(hz - (band.baseHz + step * band.stepHz));
  return off <= band.stepHz / 3 ? step : null;
}

/** The second two heard tones tell, or null when they are not a pair the clock plays. */
export function clockSecondOf(lowHz: number, highHz: number): number | null {
  const low = stepOf(LOW_BAND, lowHz);
  const high = stepOf(HIGH_BAND, highHz);
  return low === null || high === null ? null : high * LOW_BAND.steps + low;
}

/** The seconds from `from` forward to `to` on the loop, in [0, CLOCK_SECONDS). */
export function clockAhead(from: number, to: number): number {
  return (((to - from) % CLOCK_SECONDS) + CLOCK_SECONDS) % CLOCK_SECONDS;
}
