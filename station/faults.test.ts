/*
 * Checks how loosely typed switch input becomes a complete set of faults, and how the store
 * publishes changes to it. The accepting tables start from one shared base and list just the
 * fields expected to differ, so each row also proves that the other switches stayed put. Query
 * rows first go through `switchesFromQuery`, then take the same path as JSON input. The store test
 * is one ordered sequence, because its call counts build on the steps before them.
 */
import { describe, expect, it, vi } from 'vitest';
import { FaultSwitchError } from './errors';
import { applySwitches, defaultFaults, FaultStore, switchesFromQuery, type Faults } from './faults';

/**
 * Shared by the tests without a reset between them, which works because `applySwitches` and
 * `FaultStore` copy the faults they are given before changing anything.
 */
const base = defaultFaults({ burstBytes: 32768, midFrameBurst: false });
/**
 * Expected delay records spread this because a given delay switch is rebuilt from zeros: targets
 * it does not name go back to 0 instead of keeping an earlier delay.
 */
const noDelay = { stream: 0, playlist: 0, segments: 0 };

describe('applySwitches', () => {
  // The first row names playlist before stream yet expects stream first: targets come out in
  // `FAULT_TARGETS` order, whatever order the caller used.
  it.each<[string, unknown, Partial<Faults>]>([
    ['a target list', { refuse: ['playlist', 'stream'] }, { refuse: ['stream', 'playlist'] }],
    ['true for the stream', { notFound: true }, { notFound: ['stream'] }],
    ['one target', { stall: 'segments' }, { stall: ['segments'] }],
    ['false for none', { stall: false }, { stall: [] }],
    [
      'a bare delay for the stream',
      { firstByteDelayMs: 500 },
      { firstByteDelayMs: { ...noDelay, stream: 500 } },
    ],
    [
      'delays per target',
      { firstByteDelayMs: { playlist: 300 } },
      { firstByteDelayMs: { ...noDelay, playlist: 300 } },
    ],
    ['a cut', { cutAfterSeconds: 1.5 }, { cutAfterSeconds: 1.5 }],
    ['no cut', { cutAfterSeconds: null }, { cutAfterSeconds: null }],
    [
      'burst settings',
      { burstBytes: 1000, midFrameBurst: true },
      { burstBytes: 1000, midFrameBurst: true },
    ],
    ['a throttled link', { throttle: 0.5 }, { throttle: 0.5 }],
    ['a link no longer throttled', { throttle: null }, { throttle: null }],
    ['a stream content', { streamContent: 'clock' }, { streamContent: 'clock' }],
    ['the radio back', { streamContent: null }, { streamContent: 'radio' }],
    [
      'stream lies',
      { holdFirstByte: true, falseMetaint: true },
      { holdFirstByte: true, falseMetaint: true },
    ],
    [
      'a portal and a redirect',
      { captivePortal: true, redirect: ['playlist'] },
      { captivePortal: ['stream'], redirect: ['playlist'] },
    ],
    [
      'corrupt frames and missing CORS headers',
      { corruptFrames: true, noCors: 'stream,playlist' },
      { corruptFrames: true, noCors: ['stream', 'playlist'] },
    ],
  ])('takes %s', (_name, input, expected) => {
    expect(applySwitches(base, input)).toEqual({ ...base, ...expected });
  });

  // Every value arrives as text here. A repeated key is joined with commas, so
  // `notFound=stream&notFound=playlist` is parsed as "stream,playlist".
  it.each<[string, string, Partial<Faults>]>([
    ['listed targets', 'refuse=stream,segments', { refuse: ['stream', 'segments'] }],
    ['repeated targets', 'notFound=stream&notFound=playlist', { notFound: ['stream', 'playlist'] }],
    ['1 for the stream', 'stall=1', { stall: ['stream'] }],
    ['none', 'stall=none', { stall: [] }],
    ['a delay', 'firstByteDelayMs=250', { firstByteDelayMs: { ...noDelay, stream: 250 } }],
    [
      'delays per target',
      'firstByteDelayMs=playlist:300,segments:10',
      { firstByteDelayMs: { ...noDelay, playlist: 300, segments: 10 } },
    ],
    ['a cut', 'cutAfterSeconds=2', { cutAfterSeconds: 2 }],
    ['a cut switched off', 'cutAfterSeconds=off', { cutAfterSeconds: null }],
    [
      'burst settings',
      'burstBytes=2048&midFrameBurst=true',
      { burstBytes: 2048, midFrameBurst: true },
    ],
    [
      'stream faults',
      'streamContent=aacAsMpeg&holdFirstByte=1&falseMetaint=true&captivePortal=stream,segments',
      {
        streamContent: 'aacAsMpeg',
        holdFirstByte: true,
        falseMetaint: true,
        captivePortal: ['stream', 'segments'],
      },
    ],
    ['the content off', 'streamContent=off', { streamContent: 'radio' }],
    ['a throttle', 'throttle=0.25', { throttle: 0.25 }],
    ['a throttle switched off', 'throttle=off', { throttle: null }],
  ])('takes %s from a query string', (_name, query, expected) => {
    expect(applySwitches(base, switchesFromQuery(new URLSearchParams(query)))).toEqual({
      ...base,
      ...expected,
    });
  });

  it('replaces only the switches given', () => {
    // An empty list counts as a given value, so the second call clears `refuse` while the cut of 3
    // seconds, not mentioned, carries over.
    const once = applySwitches(base, { refuse: ['stream'], cutAfterSeconds: 3 });
    expect(applySwitches(once, { refuse: [] })).toEqual({ ...base, cutAfterSeconds: 3 });
  });

  // Some rows sit outside a numeric range: 2 ** 30 is 1073741824, over the burst limit of 1048576,
  // and a throttle of 0 is under the minimum of 0.01. The bare -1 is reported as
  // `firstByteDelayMs.stream` because a lone number is read as the stream's delay.
  it.each([
    ['an unknown switch', { refuze: ['stream'] }, /unknown fault switch "refuze"/],
    ['an unknown target', { refuse: ['radio'] }, /refuse must list targets/],
    ['a number as a list', { stall: 3 }, /stall must list targets/],
    ['a negative delay', { firstByteDelayMs: -1 }, /firstByteDelayMs.stream must be a number/],
    [
      'a delay for an unknown target',
      { firstByteDelayMs: { tv: 5 } },
      /firstByteDelayMs must list/,
    ],
    ['a text cut', { cutAfterSeconds: 'soon' }, /cutAfterSeconds must be a number/],
    ['a burst over the history', { burstBytes: 2 ** 30 }, /burstBytes must be a number from 0/],
    ['a non-boolean', { midFrameBurst: 'yes' }, /midFrameBurst must be true or false/],
    ['a link that passes nothing', { throttle: 0 }, /throttle must be a number from 0.01 to 100/],
    ['not an object', ['stream'], /must be a JSON object/],
    ['an unknown content', { streamContent: 'video' }, /streamContent must be one of radio, clock/],
    ['a redirect to no target', { redirect: ['relay'] }, /redirect must list targets/],
    ['a non-boolean hold', { holdFirstByte: 'later' }, /holdFirstByte must be true or false/],
  ])('rejects %s', (_name, input, message) => {
    // Each `toThrow` checks one thing, the class and then the message, so the call is made twice.
    expect(() => applySwitches(base, input)).toThrow(FaultSwitchError);
    expect(() => applySwitches(base, input)).toThrow(message);
  });
});

describe('FaultStore', () => {
  it('notifies changes, hands out copies and resets to its base', () => {
    // The burst of 1000 differs from the shared base, so the later reset must return to what the
    // constructor received.
    const store = new FaultStore(applySwitches(base, { burstBytes: 1000 }));
    const seen = vi.fn();
    store.onChange(seen);
    store.set({ stall: true });
    // Pushes into a copy; the store's own list must still hold the stream alone.
    store.get().stall.push('playlist');
    expect(store.get().stall).toEqual(['stream']);
    expect(store.reset()).toEqual({ ...base, burstBytes: 1000 });
    // One call for `set` and one for `reset`, which notifies in the same way.
    expect(seen).toHaveBeenCalledTimes(2);
    // Validation throws before the state is replaced, so listeners hear nothing and the count
    // stays at 2.
    expect(() => store.set({ stall: 'tv' })).toThrow(FaultSwitchError);
    expect(seen).toHaveBeenCalledTimes(2);
  });
});
