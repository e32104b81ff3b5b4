/*
 * Feeds `withRadioTimings` one overrides value per row and expects the default radio numbers with
 * just the row's third column laid over them, so an entry that is left out shows as an empty
 * change.
 */
import { describe, expect, it } from 'vitest';
import { withRadioTimings } from './page-player-config';
import { defaultPlayerConfig } from './player-config';

describe("a test build's radio timings", () => {
  it.each<[string, unknown, Record<string, number>]>([
    ['a shorter recheck', { corsRecheckMs: 4000 }, { corsRecheckMs: 4000 }],
    [
      'two numbers',
      { corsRecheckMs: 4000, stallTimeoutMs: 3000 },
      { corsRecheckMs: 4000, stallTimeoutMs: 3000 },
    ],
    ['an unknown name, left out', { nonsense: 5 }, {}],
    ['a group, not a number: left out', { streaming: 5, reconnect: 1 }, {}],
    [
      'a value that is no positive number, left out',
      { corsRecheckMs: '4000', stallTimeoutMs: -1 },
      {},
    ],
    ['nothing', undefined, {}],
  ])('takes %s', (_name, overrides, changed) => {
    const config = withRadioTimings(defaultPlayerConfig, overrides);
    expect(config.radio).toEqual({ ...defaultPlayerConfig.radio, ...changed });
    // Identity, not equality: only `radio` is copied, so the TV group must stay the very same
    // object.
    expect(config.tv).toBe(defaultPlayerConfig.tv);
  });
});
