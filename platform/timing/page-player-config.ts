import { defaultPlayerConfig } from './player-config';
import type { PlayerConfig } from './player-config';

/**
 * The radio's numbers a test build takes from the page before its scripts run
 * (`window.__zafirelRadioTimings`, e.g. `{ corsRecheckMs: 4000 }`), so that a wait of minutes
 * takes seconds in an end-to-end test.
 */
export const RADIO_TIMINGS_GLOBAL = '__zafirelRadioTimings';

/**
 * `base` with the radio's top-level numbers that `overrides` gives in its place; anything else
 * in `overrides` (unknown names, values that are not positive numbers) is left out.
 */
export function withRadioTimings(base: PlayerConfig, overrides: unknown): PlayerConfig {
  if (typeof overrides !== 'object' || overrides === null) return base;
  const radio: Record<string, unknown> = { ...base.radio };
  for (const [name, value] of Object.entries(overrides)) {
    if (typeof radio[name] !== 'number') continue;
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) continue;
    radio[name] = value;
  }
  return { ...base, radio: radio as unknown as PlayerConfig['radio'] };
}

/**
 * The page's player config: the defaults, with a test's radio timings only in a build made with
 * VITE_TEST_TIMINGS=1 (the end-to-end build); no other build reads the page for them.
 */
export function pagePlayerConfig(): PlayerConfig {
  if (import.meta.env.VITE_TEST_TIMINGS !== '1') return defaultPlayerConfig;
  const overrides = (globalThis as Record<string, unknown>)[RADIO_TIMINGS_GLOBAL];
  return withRadioTimings(defaultPlayerConfig, overrides);
}
