/*
 * Checks how end-to-end files are dealt to shards by expected duration, and how the durations file
 * is parsed. The dealing cases use small made-up tables and look at both the files and the summed
 * milliseconds; the reading cases run the parser on the committed JSON and on broken texts.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  dealByDuration,
  DurationsFormatError,
  readDurations,
  UNMEASURED_FILE_MS,
} from './e2e-shards';

describe('dealing the end-to-end files to shards', () => {
  it('puts the long files apart and fills the gaps with the short ones', () => {
    // In name order two at a time, a.e2e and b.e2e would share a shard: 300 s against 40 s.
    const durations = { a: 200_000, b: 100_000, c: 90_000, d: 60_000, e: 30_000, f: 10_000 };
    // The files a, b and c open the three shards. Then d joins c, the least at 90 s, making 150 s;
    // e joins b for 130 s, and f joins b as well, since 130 s is still the least.
    const shards = dealByDuration(Object.keys(durations), durations, 3);
    expect(shards.map((s) => s.files)).toEqual([['a'], ['b', 'e', 'f'], ['c', 'd']]);
    expect(shards.map((s) => s.ms)).toEqual([200_000, 140_000, 150_000]);
  });

  it('deals every file once, with unmeasured files expected to take a minute', () => {
    // Plain objects inherit a property called constructor, so a bare lookup would find a function;
    // the file must count as unmeasured.
    const files = ['x', 'y', 'z', 'constructor'];
    const shards = dealByDuration(files, { x: 1000 }, 2);
    expect(shards.flatMap((s) => s.files).sort()).toEqual([...files].sort());
    expect(shards.reduce((sum, s) => sum + s.ms, 0)).toBe(1000 + 3 * UNMEASURED_FILE_MS);
  });

  it('leaves shards empty when there are fewer files than shards', () => {
    expect(dealByDuration(['a'], {}, 3).map((s) => s.files)).toEqual([['a'], [], []]);
  });
});

describe('reading the durations file', () => {
  it('reads the committed file', () => {
    const durations = readDurations(
      readFileSync('e2e/durations.json', 'utf8'),
      'e2e/durations.json',
    );
    expect(Object.keys(durations).length).toBeGreaterThan(0);
  });

  it.each([
    ['not JSON', '{', /is not JSON/],
    ['a list', '[1, 2]', /must hold an object/],
    ['a text for a duration', '{"e2e/a.e2e.ts": "60 s"}', /"e2e\/a.e2e.ts" has "60 s"/],
    ['a negative duration', '{"e2e/a.e2e.ts": -1}', /not a number of milliseconds/],
  ])('refuses %s, naming the file', (_what, text, message) => {
    expect(() => readDurations(text, 'durations.json')).toThrow(DurationsFormatError);
    expect(() => readDurations(text, 'durations.json')).toThrow(message);
  });
});
