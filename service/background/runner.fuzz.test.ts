/*
 * Sends generated calls, valid and malformed, to a running background task and checks that a known
 * call either reaches the handler of its name with well-typed arguments or gets an error reply.
 * `inbound` tells how to build valid arguments, `handlerArguments` what a handler may be given,
 * and `recordingTask` notes what it was given. The first property plays sequences of calls, stops
 * included, and starts a new runtime for each run. The second puts one confusing value into
 * otherwise valid arguments and keeps a single task for all its runs.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Float64, PlatformException, standardMessageCodec } from '../../platform/channels/codec';
import {
  argumentsLike,
  confusingValue,
  fuzzParams,
  methodName,
  wireValue,
} from '../../platform/channels/testing/wire-arbitraries';
import { MissingPluginException } from '../../platform/channels/method-channel';
import { Duration, MediaItem, Rating } from '../model';
import { extrasMap, itemMap, itemMapList, ratingMap } from '../model/testing/record-arbitraries';
import { BackgroundAudioTask } from './background-audio-task';
import {
  fakeNativeHost,
  resetBackgroundForTesting,
  settle,
  started,
} from './testing/fake-native-host';
import { runtime } from './runtime';

afterEach(() => {
  resetBackgroundForTesting();
  vi.restoreAllMocks();
});

/**
 * `fc.option` yields null now and then, so an absent text is covered as well.
 */
const text = fc.option(fc.string({ maxLength: 12 }));
/**
 * Arguments travel as a list read by place, so a single value `v` is sent as `[v]`.
 */
const one = (value: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> => value.map((v) => [v]);
/**
 * A call without arguments carries null, not an empty list.
 */
const none = fc.constant(null);

/** The inbound calls with valid arguments; the handler each reaches has the method's name. */
const inbound = new Map<string, fc.Arbitrary<unknown>>([
  ['onLoadChildren', one(text)],
  ['onClick', one(fc.nat(2))],
  ['onPause', none],
  ['onPrepare', none],
  ['onPrepareFromMediaId', one(text)],
  ['onPlay', none],
  ['onPlayFromMediaId', one(text)],
  ['onPlayMediaItem', one(itemMap)],
  ['onAddQueueItem', one(itemMap)],
  ['onAddQueueItemAt', fc.tuple(itemMap, fc.option(fc.integer()))],
  ['onUpdateQueue', one(fc.option(itemMapList))],
  ['onUpdateMediaItem', one(itemMap)],
  ['onRemoveQueueItem', one(itemMap)],
  ['onSkipToNext', none],
  ['onSkipToPrevious', none],
  ['onFastForward', none],
  ['onRewind', none],
  ['onSkipToQueueItem', one(text)],
  ['onSeekTo', one(fc.integer({ min: -9e12, max: 9e12 }))],
  ['onSetRepeatMode', one(fc.nat(3))],
  ['onSetShuffleMode', one(fc.nat(2))],
  ['onSetRating', fc.tuple(ratingMap, fc.option(extrasMap))],
  ['onSeekBackward', one(fc.option(fc.boolean()))],
  ['onSeekForward', one(fc.option(fc.boolean()))],
  [
    'onSetSpeed',
    one(
      fc.option(
        fc.oneof(
          fc.double().map((v) => new Float64(v)),
          fc.integer(),
        ),
      ),
    ),
  ],
  ['onTaskRemoved', none],
  ['onClose', none],
  ['onStop', none],
]);
/** Calls that read no element: any arguments value will do. */
const readsNothing = new Set(
  [
    'onPause',
    'onPrepare',
    'onPlay',
    'onSkipToNext',
    'onSkipToPrevious',
    'onFastForward',
    'onRewind',
    'onTaskRemoved',
    'onClose',
    'onStop',
  ].values(),
);
const words = [...inbound.keys(), 'custom_', 'id', 'title', 'duration', 'rating', 'type', 'extras'];

/**
 * `valid: false` only says that the arguments were distorted. They may still happen to be
 * acceptable, so nothing is concluded from it; `valid: true` does rule out a refusal.
 */
interface Call {
  readonly method: string;
  readonly args: unknown;
  readonly valid: boolean;
}

/**
 * About eight calls in nine take their name from `methodName`, the rest are custom actions with up
 * to six characters after the prefix, possibly none.
 */
const call: fc.Arbitrary<Call> = fc
  .oneof(
    { weight: 8, arbitrary: methodName([...inbound.keys()]) },
    { weight: 1, arbitrary: fc.string({ maxLength: 6 }).map((name) => `custom_${name}`) },
  )
  .chain((method) => {
    // No entry means a custom action or a name the runner does not know. Neither has a fixed shape
    // of arguments, so whatever is generated counts as valid.
    const valid = inbound.get(method);
    if (valid === undefined) {
      return wireValue({ words }).map((args) => ({ method, args, valid: true }));
    }
    // Good arguments and distorted ones are drawn with equal weight.
    return fc.oneof(
      valid.map((args) => ({ method, args, valid: true })),
      argumentsLike(valid, words).map((args) => ({ method, args, valid: false })),
    );
  });

/** A task whose every handler records its call and completes at once. */
function recordingTask(): {
  task: BackgroundAudioTask;
  calls: { name: string; args: unknown[] }[];
} {
  const task = new BackgroundAudioTask();
  const calls: { name: string; args: unknown[] }[] = [];
  const record = (name: string, args: unknown[]): void => {
    calls.push({ name, args });
  };
  // The stopping handlers are left out because they must really shut the runtime down; they get
  // their own mocks below.
  for (const name of inbound.keys()) {
    if (name === 'onStop' || name === 'onClose') continue;
    vi.spyOn(task, name as 'onPlay').mockImplementation((...args: unknown[]) => {
      record(name, args);
      return Promise.resolve(undefined);
    });
  }
  // Spied on a second time because this handler has to complete with a list; the new
  // implementation replaces the one from the loop.
  vi.spyOn(task, 'onLoadChildren').mockImplementation((...args) => {
    record('onLoadChildren', args);
    return Promise.resolve([]);
  });
  vi.spyOn(task, 'onCustomAction').mockImplementation((...args) => {
    record('onCustomAction', args);
    // Echoed: the reply is what the handler completes with.
    return Promise.resolve(args[1]);
  });
  // Bound before the spy takes over the name. Calling `task.onStop()` from inside the mock would
  // land in the mock again, without end.
  const stop = task.onStop.bind(task);
  vi.spyOn(task, 'onStop').mockImplementation(() => {
    record('onStop', []);
    return stop();
  });
  // Goes to the saved `stop` rather than through the `onStop` spy, so that a close records just
  // `onClose`, as the comparison with the method's name expects.
  vi.spyOn(task, 'onClose').mockImplementation(async () => {
    record('onClose', []);
    await stop();
  });
  return { task, calls };
}

const textOrNull = (v: unknown): boolean => v === null || typeof v === 'string';
const boolOrNull = (v: unknown): boolean => v === null || typeof v === 'boolean';
/**
 * `indexBelow(3)` accepts 0, 1 and 2. The safe-integer test also turns down fractions, NaN and
 * values that are not numbers.
 */
const indexBelow =
  (count: number) =>
  (v: unknown): boolean =>
    Number.isSafeInteger(v) && (v as number) >= 0 && (v as number) < count;
const isItem = (v: unknown): boolean => v instanceof MediaItem;

/** What each handler may be handed, whatever came over the channel. */
const handlerArguments = new Map<string, readonly ((v: unknown) => boolean)[]>([
  ['onLoadChildren', [textOrNull]],
  ['onClick', [indexBelow(3)]],
  ['onPrepareFromMediaId', [textOrNull]],
  ['onPlayFromMediaId', [textOrNull]],
  ['onPlayMediaItem', [isItem]],
  ['onAddQueueItem', [isItem]],
  ['onAddQueueItemAt', [isItem, (v) => v === null || Number.isSafeInteger(v)]],
  ['onUpdateQueue', [(v) => v === null || (Array.isArray(v) && v.every(isItem))]],
  ['onUpdateMediaItem', [isItem]],
  ['onRemoveQueueItem', [isItem]],
  ['onSkipToQueueItem', [textOrNull]],
  ['onSeekTo', [(v) => v instanceof Duration]],
  ['onSetRepeatMode', [indexBelow(4)]],
  ['onSetShuffleMode', [indexBelow(3)]],
  ['onSetRating', [(v) => v instanceof Rating, (v) => v === null || v instanceof Map]],
  ['onSeekBackward', [boolOrNull]],
  ['onSeekForward', [boolOrNull]],
  ['onSetSpeed', [(v) => v === null || typeof v === 'number']],
]);

/**
 * A handler without a row has nothing to check and passes. An absent element must have become null
 * by now, since undefined fails checks such as `textOrNull`.
 */
function expectTyped({ name, args }: { name: string; args: unknown[] }): void {
  const checks = handlerArguments.get(name) ?? [];
  expect(
    checks.map((check, i) => check(args[i])),
    `${name} ${String(args)}`,
  ).not.toContain(false);
}

/** The decoded arguments that a valid call hands its handler, where the fuzz checks them. */
function expectDecoded(c: Call, args: unknown[]): void {
  // Indexed only in the branches below, whose methods take a list; for other methods the arguments
  // may be null.
  const list = c.args as unknown[];
  if (c.method === 'onSeekTo') {
    expect(args).toEqual([Duration.fromMilliseconds(list[0] as number)]);
  } else if (c.method === 'onClick' || c.method === 'onSetRepeatMode') {
    expect(args).toEqual([list[0]]);
  } else if (c.method === 'onAddQueueItemAt') {
    // Only the index is compared here, a given null included; the item before it is covered by
    // `expectTyped`.
    expect(args[1]).toBe(list[1]);
  }
}

/**
 * Turns a rejection into data so that both outcomes can be judged in one place. Callers test
 * `error` for undefined, since a `value` of null is an ordinary success.
 */
async function outcomeOf(reply: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await reply };
  } catch (error) {
    return { error };
  }
}

/** Once stopped, a call gets the empty result, or the empty reply when the handler is gone. */
function expectStoppedReply(outcome: { value?: unknown; error?: unknown }): void {
  if (outcome.error === undefined) expect(outcome.value).toBeNull();
  else expect(outcome.error).toBeInstanceOf(MissingPluginException);
}

describe('background runner inbound fuzz', () => {
  it.each([
    ['the background channel', false],
    ['the test-run channel', true],
  ])(
    'fuzz: on %s, every call reaches its handler or gets an error reply, and the next call is served',
    async (_, marker) => {
      await fc.assert(
        fc.asyncProperty(fc.array(call, { minLength: 1, maxLength: 8 }), async (calls) => {
          // The body runs many times within one test, while the `afterEach` hook fires only at its
          // end, so each run has to clean up after the one before.
          resetBackgroundForTesting();
          vi.restoreAllMocks();
          const host = fakeNativeHost({ marker });
          const { task, calls: handled } = recordingTask();
          await started(task);
          let running = true;
          for (const c of calls) {
            // Records are only appended, so slicing from this length gives what this one call
            // caused.
            const before = handled.length;
            const outcome = await outcomeOf(host.send(c.method, c.args));
            // Some work outlasts the reply, such as the shutdown after a close, and has to be
            // finished before the checks.
            await settle();
            const reached = handled.slice(before);
            // Nothing stays counted once its reply has gone.
            expect(runtime.session?.inProgressMethodCount).toBe(0);
            if (!running) {
              expectStoppedReply(outcome);
              expect(reached).toEqual([]);
              continue;
            }
            if (outcome.error !== undefined) {
              expect(outcome.error).toBeInstanceOf(PlatformException);
              // A refusal is acceptable only for distorted arguments of a call that reads them.
              // `onPlay` must be served whatever comes with it.
              expect(c.valid || readsNothing.has(c.method)).toBe(false);
              expect(reached).toEqual([]);
              continue;
            }
            if (c.method.startsWith('custom_')) {
              // The prefix is cut off: `custom_ab` arrives as `ab`.
              expect(reached.map((r) => r.args[0])).toEqual([c.method.slice('custom_'.length)]);
              // The reply is the handler's value, as the codec carries it: there and back again.
              const codec = standardMessageCodec;
              const once = (v: unknown): unknown => codec.decodeMessage(codec.encodeMessage(v));
              // The arguments cross the codec on the way in and the echoed reply crosses it on the
              // way out, so the original is put through the same two trips instead of being
              // compared directly.
              const echoed = once(once(c.args));
              expect(outcome.value).toEqual(echoed);
            } else if (inbound.has(c.method)) {
              expect(reached.map((r) => r.name)).toEqual([c.method]);
              reached.forEach(expectTyped);
              expect(outcome.value).toEqual(c.method === 'onLoadChildren' ? [] : null);
              if (c.valid) expectDecoded(c, reached[0]?.args ?? []);
            } else {
              // A name that is neither known nor custom is no error: it gets an empty reply and
              // leaves the task alone.
              expect(outcome.value).toBeNull();
              expect(reached).toEqual([]);
            }
            // Set after the checks, because the stopping call itself is still judged as one made
            // to a running task.
            if (c.method === 'onStop' || c.method === 'onClose') running = false;
          }
          // The next good call is served, or after a stop answered without reaching the task.
          const before = handled.length;
          const last = await outcomeOf(host.send('onPlay'));
          if (running) expect(last).toEqual({ value: null });
          else expectStoppedReply(last);
          expect(handled.slice(before).map((r) => r.name)).toEqual(running ? ['onPlay'] : []);
        }),
        fuzzParams(30, 0.1),
      );
    },
  );

  it('fuzz: an element of the wrong kind in any place is refused or reaches its handler well typed', async () => {
    // One host and task serve all runs: none of the methods drawn here stops the runtime.
    const host = fakeNativeHost();
    const { task, calls: handled } = recordingTask();
    await started(task);
    // Drawn once with a fixed seed, so the pool of 200 values is the same for each run, while the
    // generator beside it keeps making new ones.
    const confusing = fc.sample(confusingValue, { numRuns: 200, seed: 7 });
    await fc.assert(
      fc.asyncProperty(
        fc
          .constantFrom(...handlerArguments.keys())
          .chain((method) =>
            fc.tuple(
              fc.constant(method),
              inbound.get(method) ?? fc.constant(null),
              fc.nat(2),
              fc.oneof(fc.constantFrom(...confusing), confusingValue),
            ),
          ),
        async ([method, valid, at, value]) => {
          // Copied so that the generated list stays intact. `at` can lie past the end: for
          // `onSeekTo`, which has one argument, 2 leaves a hole at 1 and adds an element the call
          // does not need. The cast holds because each method with a row in `handlerArguments`
          // takes a list.
          const args = [...(valid as unknown[])];
          args[at] = value;
          const before = handled.length;
          const outcome = await outcomeOf(host.send(method, args));
          const reached = handled.slice(before);
          if (outcome.error !== undefined) {
            expect(outcome.error).toBeInstanceOf(PlatformException);
            expect(reached).toEqual([]);
          } else {
            expect(reached.map((r) => r.name)).toEqual([method]);
            reached.forEach(expectTyped);
          }
        },
      ),
      fuzzParams(400),
    );
  });
});
