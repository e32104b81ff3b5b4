/*
 * Checks the two functions that place a source nobody has heard yet behind the newest audio. The
 * first table covers how many seconds are kept, and the second covers whether a paused element's
 * play head moves there. The second runs on a fake element with a fixed keep of 4 s, so neither
 * table depends on the other.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioElement, noRanges, ranges } from './testing/fake-audio-element';
import type { TimeRangesLike } from './audio-element';
import { keepUnheardNearLive, unheardKeepSeconds } from './unheard-audio';

const keep = { minSeconds: 1, maxSeconds: 4, slackSeconds: 0.5, afterMs: 2000 };

describe('how far behind the newest audio an unheard source waits', () => {
  it.each([
    [0, true, 1],
    [0.5, true, 1],
    [2.5, true, 2.5],
    [4, true, 4],
    [16, true, 4],
    [0.5, false, 1],
    [2.5, false, 2.5],
    [16, false, 16],
  ])('a %d s start burst, sound refused %s: %d s', (burst, refused, expected) => {
    // A 16 s burst stays 16 without a refusal but is cut to 4 with one; 0.5 s is raised to 1
    // either way.
    expect(unheardKeepSeconds(burst, keep, refused)).toBe(expected);
  });
});

describe('moving the play head of an unheard source up to near live', () => {
  interface Case {
    buffered: TimeRangesLike;
    at: number;
    paused?: boolean;
    played?: TimeRangesLike;
    readyState?: number;
    expected: number;
  }

  // With 13 s buffered the target is 13 - 4 = 9. From 8.6 the lag is 0.4, within the 0.5 slack;
  // from 8.4 it is 0.6, so it moves. With a gap, 22 - 4 = 18 lies before the newest range, so its
  // start, 20, wins.
  it.each<[string, Case]>([
    ['13 s behind: moved to 4 s behind', { buffered: ranges([0, 13]), at: 0, expected: 9 }],
    ['within the slack: left', { buffered: ranges([0, 13]), at: 8.6, expected: 8.6 }],
    ['just past the slack: moved', { buffered: ranges([0, 13]), at: 8.4, expected: 9 }],
    [
      'ahead of the kept seconds: never moved back',
      { buffered: ranges([0, 13]), at: 11, expected: 11 },
    ],
    ['a gap: into the newest range', { buffered: ranges([0, 5], [20, 22]), at: 1, expected: 20 }],
    ['nothing buffered: left', { buffered: noRanges, at: 0, expected: 0 }],
    ['playing: left', { buffered: ranges([0, 13]), at: 0, paused: false, expected: 0 }],
    [
      'heard before (a listener paused): left',
      { buffered: ranges([0, 13]), at: 0, played: ranges([0, 0.4]), expected: 0 },
    ],
    ['no timeline yet: left', { buffered: ranges([0, 13]), at: 0, readyState: 0, expected: 0 }],
  ])('%s', (_name, c) => {
    const element = new FakeAudioElement();
    element.buffered = c.buffered;
    element.currentTime = c.at;
    // The defaults (paused, nothing played, ready state 4) let the move happen, so a case names
    // only the condition that stops it.
    element.paused = c.paused ?? true;
    element.played = c.played ?? noRanges;
    element.readyState = c.readyState ?? 4;
    const moved = keepUnheardNearLive(element, 4, keep.slackSeconds);
    // The returned flag must agree with the play head: true exactly when the position changed.
    expect([element.currentTime, moved]).toEqual([c.expected, c.expected !== c.at]);
  });
});
