/*
 * Sends random sequences of inbound calls, a mix of valid, nearly valid and unknown ones, to a
 * connected client, and random values to its custom event port. The checks rest on a count of
 * publications taken before and after each step: a refused or unknown call must leave it
 * unchanged. After the random input a plain good call must still work, which shows that nothing
 * before it damaged the client. Each generated case builds its own client and host, since one test
 * runs many cases.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException } from '../../platform/channels/codec';
import {
  argumentsLike,
  fuzzParams,
  methodName,
} from '../../platform/channels/testing/wire-arbitraries';
import type { ValueStream } from '../../platform/streams';
import { MediaItem } from '../model';
import { deliveredStateList, itemMap, itemMapList } from '../model/testing/record-arbitraries';
import { lookupPortByName } from '../../platform/contexts/ports';
import { AudioService, CUSTOM_EVENT_PORT_NAME } from './audio-service';
import { settle, setup, tearDown } from './testing/audio-service-fake-host';

// Cleans up after the last case only; the properties call `tearDown` themselves between cases.
afterEach(tearDown);

/** The client's inbound calls, each with its valid arguments. */
const inbound = new Map<string, fc.Arbitrary<unknown>>([
  ['onChildrenLoaded', itemMapList.map((list) => [list])],
  ['onPlaybackStateChanged', deliveredStateList],
  ['onMediaChanged', fc.option(itemMap).map((item) => [item])],
  ['onQueueChanged', fc.option(itemMapList).map((list) => [list])],
  ['onStopped', fc.constant(null)],
  ['notificationClicked', fc.boolean().map((flag) => [flag])],
]);
const names = [...inbound.keys()];
/**
 * The vocabulary handed to `argumentsLike`: the method names, then keys such as those of an item
 * map.
 */
const words = [
  ...names,
  'id',
  'title',
  'duration',
  'playable',
  'rating',
  'extras',
  'type',
  'value',
];

/**
 * One generated call. `valid: false` doesn't promise a failure, because a near miss may still
 * decode; only a valid call has its effect checked.
 */
interface Call {
  readonly method: string;
  readonly args: unknown;
  /** The arguments are exactly a valid form, not a near miss. */
  readonly valid: boolean;
}

/**
 * `chain` is needed because the arguments depend on the method drawn first.
 */
const call: fc.Arbitrary<Call> = methodName(names).chain((method) => {
  const valid = inbound.get(method);
  if (valid === undefined) {
    // A name outside the table has no valid form, so its arguments are built around null and the
    // call is never marked valid.
    return argumentsLike(fc.constant(null), words).map((args) => ({ method, args, valid: false }));
  }
  // Both branches have equal weight, so a known method gets its exact form about half the time.
  return fc.oneof(
    valid.map((args) => ({ method, args, valid: true })),
    argumentsLike(valid, words).map((args) => ({ method, args, valid: false })),
  );
});

/** Counts every value the client publishes, on every stream the inbound calls feed. */
function publications(): () => number {
  // Custom events are left out on purpose of the count: the second property relies on them not
  // moving it.
  const streams: ValueStream<unknown>[] = [
    AudioService.browseMediaChildrenStream,
    AudioService.playbackStateStream,
    AudioService.currentMediaItemStream,
    AudioService.queueStream,
    AudioService.notificationClickEventStream,
    AudioService.runningStream,
  ];
  let count = 0;
  for (const stream of streams) {
    // Listening also delivers a value the stream already holds, so the count needn't start at
    // zero. Callers let that settle and then compare two readings.
    stream.listen(() => {
      count += 1;
    });
  }
  // Hands out a reader instead of the number, as the count goes on changing.
  return () => count;
}

/**
 * Expected items go through the same `MediaItem.fromJson` as the inbound readers use. The
 * comparison therefore checks that the right value reaches the right stream, not the decoding
 * itself.
 */
const decodedItem = (raw: unknown): MediaItem | null =>
  raw === null ? null : MediaItem.fromJson(raw);

/** What a valid call publishes. */
function expectEffect({ method, args }: Call, afterStop: boolean): void {
  // "onStopped" carries null instead of a list, which leaves `first` undefined and unused. For a
  // playback state it is element 0, the processing state.
  const first = Array.isArray(args) ? (args as unknown[])[0] : undefined;
  const items = (raw: unknown): MediaItem[] | null =>
    raw === null ? null : (raw as unknown[]).map((m) => MediaItem.fromJson(m));
  switch (method) {
    case 'onChildrenLoaded':
      expect(AudioService.browseMediaChildrenStream.value).toEqual(items(first));
      break;
    case 'onMediaChanged':
      expect(AudioService.currentMediaItemStream.value).toEqual(decodedItem(first));
      break;
    case 'onQueueChanged':
      expect(AudioService.queueStream.value).toEqual(items(first));
      break;
    case 'notificationClicked':
      expect(AudioService.notificationClickEventStream.value).toBe(first);
      break;
    case 'onStopped':
      expect(AudioService.running).toBe(false);
      break;
    case 'onPlaybackStateChanged':
      // Dropped after a stop, until the next start.
      if (!afterStop) expect(AudioService.playbackStateStream.value?.processingState).toBe(first);
      break;
  }
}

/**
 * Turns a rejection into data so that the loop can branch on it. `error` stays unset on success,
 * which is what the caller tests.
 */
async function outcomeOf(reply: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await reply };
  } catch (error) {
    return { error };
  }
}

describe('AudioService inbound fuzz', () => {
  // With false the host calls on the inverse channel, as in a test run; with true it uses the
  // client channel of separate-context mode.
  it.each([
    ['the test-run channel', false],
    ['the client channel', true],
  ])(
    'fuzz: on %s, answers every call with an empty result or an error reply that publishes nothing',
    async (_, separate) => {
      await fc.assert(
        fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 8 }), async (calls) => {
          // Starts every case, including each attempt at shrinking a failure, from a clean client;
          // otherwise an earlier "onStopped" would carry over.
          tearDown();
          const host = setup({ separate });
          await AudioService.connect();
          const published = publications();
          // Lets the values replayed to the new listeners be counted now, not as the effect of the
          // first call.
          await settle();
          // Never goes back to false within a case, because no case starts the service.
          let afterStop = false;
          for (const [i, c] of calls.entries()) {
            const before = published();
            const outcome = await outcomeOf(host.callClient(c.method, c.args));
            // Observers run after the reply, so the count is only up to date from here.
            await settle();
            if (outcome.error !== undefined) {
              expect(outcome.error).toBeInstanceOf(PlatformException);
              // A refusal is acceptable for a near miss alone; an exact form has to be taken.
              expect(c.valid).toBe(false);
              expect(published()).toBe(before);
            } else {
              expect(outcome.value).toBeNull();
              if (c.valid) expectEffect(c, afterStop);
              // Set after the effect check and for any "onStopped" that succeeded, valid or not,
              // since later state reports are dropped either way.
              if (c.method === 'onStopped') afterStop = true;
            }
            if (!names.includes(c.method)) expect(published()).toBe(before);
            // The next good call is handled as if nothing had come before it.
            const good = new MediaItem({ id: `good ${i}` });
            await expect(host.callClient('onMediaChanged', [good.toJson()])).resolves.toBeNull();
            // The index in the id makes each good item differ from the last, e.g. "good 0" and
            // then "good 1", so a leftover value can't pass.
            expect(AudioService.currentMediaItemStream.value).toEqual(good);
          }
        }),
        fuzzParams(30, 0.1),
      );
    },
  );
});

describe('AudioService custom event fuzz', () => {
  it('fuzz: passes any value that reaches its port on unchanged, in order, and changes nothing else', async () => {
    const cloneable = fc.anything({
      withBigInt: true,
      withMap: true,
      withSet: true,
      withDate: true,
      withTypedArray: true,
      withNullPrototype: true,
      maxDepth: 3,
    });
    await fc.assert(
      // Node's BroadcastChannel hands a bare undefined over as null; browsers keep it.
      fc.asyncProperty(
        fc.array(
          cloneable.filter((v) => v !== undefined),
          { minLength: 1, maxLength: 5 },
        ),
        async (events) => {
          tearDown();
          const host = setup({ separate: true });
          await AudioService.connect();
          const published = publications();
          await settle();
          const before = published();
          const seen: unknown[] = [];
          let arrived!: () => void;
          // A port gives no reply to wait for, so this promise resolves when as many events have
          // arrived as were sent. A lost event shows up as a timeout.
          const all = new Promise<void>((resolve) => {
            arrived = resolve;
          });
          // The listener is in place before the first send, so no event can arrive unheard.
          AudioService.customEventStream.listen((event) => {
            seen.push(event);
            if (seen.length === events.length) arrived();
          });
          // Whoever knows the port's name can send to it: the client passes on what arrives as is.
          const port = lookupPortByName(CUSTOM_EVENT_PORT_NAME);
          expect(port).not.toBeNull();
          for (const event of events) port?.send(event);
          await all;
          // What crosses the port is a structured clone, so the expected values are cloned too.
          // Comparing whole lists checks the order as well.
          expect(seen).toEqual(events.map((e) => structuredClone(e)));
          await settle();
          // None of the streams fed by inbound calls may react to a custom event.
          expect(published()).toBe(before);
          const good = new MediaItem({ id: 'good' });
          await expect(host.callClient('onMediaChanged', [good.toJson()])).resolves.toBeNull();
          expect(AudioService.currentMediaItemStream.value).toEqual(good);
        },
      ),
      fuzzParams(10, 0.05),
    );
  });
});
