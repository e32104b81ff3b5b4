// @vitest-environment happy-dom
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../platform/channels/channel-errors';
import { Float64, PlatformException, standardMethodCodec } from '../platform/channels/codec';
import {
  argumentsLike,
  editedBytes,
  fuzzParams,
  methodName,
  wireValue,
} from '../platform/channels/testing/wire-arbitraries';
import { spawnBackgroundContext } from '../platform/contexts/background-context';
import { readFromContext } from '../platform/contexts/context-protocol';
import { portRegistrySnapshot, replacePortRegistry } from '../platform/contexts/port-registry';
import { lookupPortByName } from '../platform/contexts/ports';
import { BACKGROUND_CHANNEL } from '../service/protocol';
import { HostErrorCode } from './host-errors';
import {
  HANDLE,
  control,
  itemMap,
  publishedState as publishedStateList,
  setup,
  startMap,
} from './testing/host-test-kit';
import type { FakePeer, FakeWorker, Kit } from './testing/host-test-kit';

/**
 * The host of the run in progress. It sits outside the tests so that the hook below can dispose it
 * even when an assertion throws in the middle of a property.
 */
let kit: Kit | undefined;
afterEach(() => {
  kit?.dispose();
  kit = undefined;
});

/** A fresh host whose warnings about refused calls stay out of the test output. */
function freshKit(): Kit {
  // A property body runs many times inside one test, while the hook above runs once per test.
  // Disposing the previous run's kit here keeps it to one host at a time on the shared document.
  kit?.dispose();
  const k = setup();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  kit = k;
  return k;
}

/** Lets the page's in-page deliveries and timers of zero run. */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Turns a rejection into a plain value, so that a property can decide afterwards whether the error
 * was allowed. Calling it at once also attaches the handler early: a call refused while the test
 * is still settling raises no unhandled rejection.
 */
async function outcomeOf(reply: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    return { value: await reply };
  } catch (error) {
    return { error };
  }
}

/** Starts the service in a new worker and lets its runner say "ready". */
async function startInWorker(k: Kit): Promise<FakeWorker> {
  // The reply is kept and not awaited yet: "start" is answered only after the runner's "ready",
  // which is sent two steps further down. Awaiting it here would hang.
  const reply = k.client.invoke('start', startMap());
  await settle();
  const worker = k.worker();
  await worker.runner.invoke('ready');
  // True means that this call brought the service up. False would mean that one was running
  // already, and the property would begin from the wrong state.
  expect(await reply).toBe(true);
  return worker;
}

/**
 * Strings handed to the argument and wire generators. They include every key that `item` and
 * `startArgs` fill, next to keys of other maps.
 */
const words = [
  'id',
  'title',
  'duration',
  'extras',
  'artUri',
  'callbackHandle',
  'params',
  'fastForwardInterval',
  'rewindInterval',
  'androidNotificationChannelName',
  'androidIcon',
  'label',
  'action',
];

/**
 * Null comes up as well as short strings. Where this feeds arguments marked valid, the host has to
 * accept null too, since an error on a valid call fails the property.
 */
const text = fc.option(fc.string({ maxLength: 10 }));
/**
 * The duration is any signed 32-bit integer or null, so an item with a negative length still
 * counts as valid and must not be refused.
 */
const item = fc
  .record({ id: text, title: text, artUri: text, duration: fc.option(fc.integer()) })
  .map((fields) => itemMap(fields));
/**
 * The empty list is among the valid queues.
 */
const itemList = fc.array(item, { maxLength: 3 });

/**
 * Start arguments the host must accept. The handle may be null, which runs the task in the page,
 * the known one, or any other integer. The intervals come from `fc.nat` because a negative one is
 * a bad argument. Duplicate keys in `params` collapse in the Map, the last one winning.
 */
const startArgs = fc
  .record({
    callbackHandle: fc.option(fc.oneof(fc.constant(HANDLE), fc.maxSafeInteger())),
    params: fc.option(fc.array(fc.tuple(fc.string(), text)).map((e) => new Map(e))),
    androidNotificationChannelName: text,
    fastForwardInterval: fc.nat(),
    rewindInterval: fc.nat(),
  })
  .map((fields) => startMap(fields));

/**
 * Each client method with arguments that must be accepted. The keys double as the list of known
 * names: a generated name outside this table is expected to end in MissingPluginException.
 */
const clientCalls = new Map<string, fc.Arbitrary<unknown>>([
  ['connect', fc.constant(null)],
  ['disconnect', fc.constant(null)],
  ['isRunning', fc.constant(null)],
  ['start', startArgs],
  ['play', fc.constant(null)],
  ['pause', fc.constant(null)],
  ['stop', fc.constant(null)],
  ['updateQueue', itemList],
  ['addQueueItemAt', fc.tuple(item, fc.option(fc.integer()))],
]);
/** Client calls whose arguments the host never reads. */
const clientReadsNothing = new Set(['connect', 'disconnect', 'isRunning', 'play', 'pause', 'stop']);

/**
 * The eleven entries of a state in wire order. The bounds sit on the edge of what the host takes:
 * 23, 11 and 3 are generated here as valid, while a system action of 24, a processing state of 12
 * and a repeat of 4 are refused in native-host.test.ts. The casts on icon and label only satisfy
 * the compiler, as null still gets through.
 */
const publishedState = fc.tuple(
  fc.array(
    fc
      .tuple(text, text, fc.nat(23))
      .map(([icon, label, action]) => control(icon as string, label as string, action)),
    { maxLength: 5 },
  ),
  fc.array(fc.nat(23), { maxLength: 4 }),
  fc.nat(11),
  fc.option(fc.boolean()),
  fc.maxSafeInteger(),
  fc.maxSafeInteger(),
  fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }).map((v) => new Float64(v))),
  fc.option(fc.maxSafeInteger()),
  fc.option(fc.array(fc.integer(), { maxLength: 3 })),
  fc.nat(3),
  fc.nat(2),
);

/**
 * The same kind of table for what a runner may call on the host. Its keys decide which names count
 * as known on the background channel.
 */
const backgroundCalls = new Map<string, fc.Arbitrary<unknown>>([
  ['ready', fc.constant(null)],
  ['started', fc.constant(null)],
  ['setState', publishedState],
  ['setQueue', itemList],
  ['setMediaItem', item],
  ['stopped', fc.constant(null)],
]);

/**
 * One generated call together with what the property may conclude from its outcome.
 */
interface Call {
  readonly method: string;
  readonly args: unknown;
  /**
   * True means that an error reply is a failure. False does not demand an error, because altered
   * arguments can still happen to be acceptable.
   */
  readonly valid: boolean;
}

/**
 * Picks a method name first and then its arguments, either from the table or altered from them. A
 * method that reads no arguments stays valid whatever it is sent, so an error reply to it always
 * fails the property.
 */
function callsOf(
  table: ReadonlyMap<string, fc.Arbitrary<unknown>>,
  readsNothing: ReadonlySet<string>,
): fc.Arbitrary<Call> {
  return methodName([...table.keys()]).chain((method) => {
    // The generator may pick a name that the table lacks. Null then stands as its arguments, and
    // the properties test for the unknown name before they look at `valid`.
    const valid = table.get(method) ?? fc.constant(null);
    return fc.oneof(
      valid.map((args) => ({ method, args, valid: true })),
      argumentsLike(valid, words).map((args) => ({
        method,
        args,
        valid: readsNothing.has(method),
      })),
    );
  });
}

/** What the media session shows, to tell that a refused call changed nothing. */
function shown(k: Kit): unknown {
  return [k.session.metadata, k.session.playbackState, k.session.offered, k.session.position];
}

/**
 * Rejects fractions and anything beyond 2^53 - 1 in either direction, as well as values that are
 * not plain numbers.
 */
const isSafe = (v: unknown): boolean => typeof v === 'number' && Number.isSafeInteger(v);

describe('native host fuzz: the client channel', () => {
  it('fuzz: answers every client call with its reply or an error reply, and serves the next one', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom('none', 'worker', 'page'),
        fc.array(callsOf(clientCalls, clientReadsNothing), { minLength: 1, maxLength: 6 }),
        async (initially, calls) => {
          const k = freshKit();
          // The peer that client commands should reach, or undefined as long as no service has
          // been started in this run.
          let runner: FakePeer | undefined;
          if (initially === 'worker') runner = (await startInWorker(k)).runner;
          if (initially === 'page') {
            expect(await k.client.invoke('start', startMap({ callbackHandle: null }))).toBe(true);
            await k.pageRunner.invoke('ready');
            runner = k.pageRunner;
          }
          for (const c of calls) {
            // Taken before the call: the worker count shows which workers the call spawned,
            // `running` decides what "start" and "isRunning" must answer, and `before` proves that
            // a refusal changed nothing.
            const workers = k.workers.length;
            const running = k.host.running;
            const before = shown(k);
            // Not awaited yet, because a "start" that spawns a worker stays open until the loop
            // below has sent "ready" for that worker.
            const reply = outcomeOf(k.client.invoke(c.method, c.args));
            await settle();
            // A start that spawned a worker answers once the worker's runner is ready.
            for (const w of k.workers.slice(workers))
              void w.runner.invoke('ready').catch(() => null);
            const outcome = await reply;
            // Unknown names are sorted out first, since `valid` says nothing about them.
            if (!clientCalls.has(c.method)) {
              expect(outcome.error).toBeInstanceOf(MissingPluginException);
            } else if (outcome.error !== undefined) {
              expect(outcome.error).toBeInstanceOf(PlatformException);
              // An error is allowed only for altered arguments, and then it must leave the
              // workers, the running flag and the media session as they were.
              expect(c.valid).toBe(false);
              expect(k.workers).toHaveLength(workers);
              expect(k.host.running).toBe(running);
              expect(shown(k)).toEqual(before);
            } else if (c.method === 'isRunning') {
              expect(outcome.value).toBe(running);
            } else if (c.method === 'start') {
              // The reply is the opposite of the earlier state: true when this call started the
              // service, false when one was running already.
              expect(outcome.value).toBe(!running);
              if (!running) {
                // A start map without the handle runs the task in the page, as a null one does.
                const handle = (c.args as Map<string, unknown>).get('callbackHandle') ?? null;
                const inPage = handle === null;
                // Only a start that took effect moves the runner. After a start answered with
                // false, commands still go to the earlier one.
                runner = inPage ? k.pageRunner : k.worker().runner;
                // Commands wait for the runner's "ready"; in the page nothing else sends it.
                if (inPage) await runner.invoke('ready');
              }
            } else {
              expect(outcome.value).toBeNull();
            }
          }
          // The next good call: a command reaches the running task, and the host tells the truth.
          expect(await k.client.invoke('isRunning')).toBe(k.host.running);
          // Without a service there is no task that could receive the command, so delivery is
          // checked only when some start has succeeded.
          if (runner !== undefined) {
            // Commands from the generated calls are already in the list, so only what comes after
            // this length belongs to the closing "play".
            const before = runner.calls.length;
            expect(await k.client.invoke('play')).toBeNull();
            expect(runner.methods().slice(before)).toEqual(['onPlay']);
          }
        },
      ),
      fuzzParams(20, 0.05),
    );
  });
});

describe('native host fuzz: the background channel', () => {
  it('fuzz: serves only the running worker, answers each call or refuses it with no effect', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(
            fc.constantFrom('session', 'session', 'session', 'stranger', 'page'),
            callsOf(backgroundCalls, new Set(['ready', 'started', 'stopped'])),
          ),
          { minLength: 1, maxLength: 6 },
        ),
        async (calls) => {
          const k = freshKit();
          const worker = await startInWorker(k);
          // Spawned directly and not through the client's "start", so the host has no service in
          // it. It comes after the service's worker, which is why the next line reads this one as
          // the newest.
          spawnBackgroundContext(HANDLE);
          const stranger = k.worker();
          // The test's own record of whether the service runs, changed only by an accepted
          // "stopped".
          let running = true;
          for (const [from, c] of calls) {
            // A stopped worker is ended: it makes no more calls.
            if (from === 'session' && !running) continue;
            const peer =
              from === 'session' ? worker.runner : from === 'page' ? k.pageRunner : stranger.runner;
            // The number of calls the client has had so far. Slicing from it after the call leaves
            // exactly what this one call caused.
            const told = k.client.calls.length;
            const before = shown(k);
            const outcome = await outcomeOf(peer.invoke(c.method, c.args));
            // What goes to the client travels on its own and can arrive after the caller's reply,
            // so it gets time before the list is read.
            await settle();
            const toClient = k.client.calls.slice(told);
            if (from !== 'session') {
              // Only the worker that runs this host's service is heard; one it did not start
              // finds no handler at all.
              if (from === 'stranger') expect(outcome.error).toBeInstanceOf(MissingPluginException);
              else expect((outcome.error as PlatformException).code).toBe(HostErrorCode.noService);
              expect(toClient).toEqual([]);
              expect(shown(k)).toEqual(before);
              continue;
            }
            if (!backgroundCalls.has(c.method)) {
              expect(outcome.error).toBeInstanceOf(MissingPluginException);
              expect(toClient).toEqual([]);
              continue;
            }
            // For "ready", "started" and "stopped" this branch cannot pass, because their
            // arguments are not read and they are marked valid in every case.
            if (outcome.error !== undefined) {
              expect(outcome.error).toBeInstanceOf(PlatformException);
              expect(c.valid).toBe(false);
              expect(toClient).toEqual([]);
              expect(shown(k)).toEqual(before);
              continue;
            }
            // One accepted "stopped" must give exactly one "onStopped" and end the worker. Later
            // session calls in the same run are then skipped.
            if (c.method === 'stopped') {
              running = false;
              expect(toClient.map((call) => call.method)).toEqual(['onStopped']);
              expect(worker.terminated).toBe(true);
            } else if (c.method === 'setState') {
              expect(toClient.map((call) => call.method)).toEqual(['onPlaybackStateChanged']);
              // The delivered state list: integers where the client reads integers.
              const delivered = toClient[0]?.args as unknown[];
              expect(delivered).toHaveLength(9);
              // Entries 3, 4 and 6 of the delivered list must be whole numbers even when the
              // published position is huge and the speed fractional. Entry 5 is left out because
              // it is the speed.
              expect([delivered[3], delivered[4], delivered[6]].every(isSafe)).toBe(true);
            }
          }
          // The next good call is served while the service runs; after its stop, a new start is.
          if (!running) {
            expect(await k.client.invoke('isRunning')).toBe(false);
            await startInWorker(k);
            return;
          }
          // The count also seeds the sample, so replaying the same generated calls ends with the
          // same closing state and a failure can be reproduced.
          const told = k.client.calls.length;
          const state = fc.sample(publishedState, { numRuns: 1, seed: told })[0];
          expect(await worker.runner.invoke('setState', state)).toBeNull();
          await settle();
          expect(k.client.methods().slice(told)).toEqual(['onPlaybackStateChanged']);
        },
      ),
      fuzzParams(20, 0.05),
    );
  });
});

/**
 * Well-formed call envelopes around arbitrary arguments. "onPlay" is added as a name that the host
 * sends on this channel but does not take from a runner.
 */
const backgroundCallBytes = fc
  .tuple(methodName([...backgroundCalls.keys(), 'onPlay']), wireValue({ words }))
  .map(([method, args]) => new Uint8Array(standardMethodCodec.encodeMethodCall({ method, args })));
/**
 * Payloads from well formed to hopeless: none at all, random bytes, proper calls, proper calls
 * with edited bytes, and values that are not packed as bytes here.
 */
const data = fc.oneof(
  fc.constant(null),
  fc.uint8Array({ maxLength: 24 }),
  backgroundCallBytes,
  editedBytes(backgroundCallBytes),
  wireValue(),
);
const anything = fc.anything({
  withMap: true,
  withTypedArray: true,
  withBigInt: true,
  maxDepth: 2,
});
/**
 * Sometimes the expected shape with a random name, sometimes any value, so that a forged context
 * message can carry a mapping that is no mapping.
 */
const mapping = fc.oneof(
  fc.record({ name: fc.string({ maxLength: 6 }), channel: fc.option(fc.string({ maxLength: 6 })) }),
  anything,
);

/** What code in a worker could post to the page: stray values, forged messenger and context traffic. */
const workerMessage: fc.Arbitrary<unknown> = fc.oneof(
  anything,
  fc.record(
    {
      tag: fc.constant('zafirel/messenger'),
      op: fc.oneof(fc.constantFrom('call', 'reply'), fc.string({ maxLength: 5 })),
      id: fc.oneof(fc.nat(8), fc.double(), fc.string({ maxLength: 3 })),
      channel: fc.oneof(
        fc.constantFrom(BACKGROUND_CHANNEL, 'zafirel/audioPlayer'),
        fc.string({ maxLength: 8 }),
        fc.integer(),
      ),
      data: data.map((d) => (d instanceof Uint8Array ? d.slice().buffer : d)),
    },
    { requiredKeys: ['tag', 'op'] },
  ),
  fc.record(
    {
      tag: fc.constant('zafirel/context'),
      op: fc.oneof(
        fc.constantFrom('ready', 'port', 'init', 'crash', 'exit'),
        fc.string({ maxLength: 5 }),
      ),
      message: fc.oneof(fc.string({ maxLength: 8 }), anything),
      stack: anything,
      mapping,
      entry: anything,
      ports: anything,
    },
    { requiredKeys: ['tag', 'op'] },
  ),
);

/** Whether the worker asked to end, by its runtime's control messages or its runner's "stopped". */
function endsTheService(message: unknown): boolean {
  // A forged message can look like context traffic without being readable as such, so the real
  // reader decides. Only "crash" and "exit" end the service; "ready", "port" and "init" do not.
  const control = readFromContext(message);
  if (control?.op === 'crash' || control?.op === 'exit') return true;
  if (typeof message !== 'object' || message === null) return false;
  const m = message as {
    tag?: unknown;
    op?: unknown;
    id?: unknown;
    channel?: unknown;
    data?: unknown;
  };
  // A reply, or a call whose id is not a number, does not count as a request, even if its bytes
  // would decode to "stopped".
  if (m.tag !== 'zafirel/messenger' || m.op !== 'call' || typeof m.id !== 'number') return false;
  if (m.channel !== BACKGROUND_CHANNEL || !(m.data instanceof ArrayBuffer)) return false;
  try {
    // Only the method name matters, since "stopped" takes effect whatever its arguments are. Bytes
    // that do not decode throw, and the catch below counts them as no stop.
    return standardMethodCodec.decodeMethodCall(m.data).method === 'stopped';
  } catch {
    return false;
  }
}

describe("native host fuzz: the worker's messages", () => {
  it('fuzz: survives anything a worker posts; only its own stop ends the service', async () => {
    // The registry is shared by the whole module and a generated message may add names to it. Each
    // run starts from this snapshot, and the `finally` puts it back for later tests.
    const registry = portRegistrySnapshot();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(workerMessage, { minLength: 1, maxLength: 5 }),
          async (messages) => {
            replacePortRegistry(registry);
            const k = freshKit();
            const worker = await startInWorker(k);
            // Paused: a worker that dies now ends the service rather than being replaced.
            await worker.runner.invoke('setState', publishedStateList({ playing: false }));
            let running = true;
            for (const message of messages) {
              // Worked out before posting, because the message's buffer is then passed in the
              // transfer list, and a transferred buffer can no longer be decoded.
              const ends = running && endsTheService(message);
              const buffer = (message as { data?: unknown } | null)?.data;
              worker.postFromWorker(message, buffer instanceof ArrayBuffer ? [buffer] : []);
              await worker.flush();
              await settle();
              // Goes one way only: after the first ending message the service must stay down,
              // whatever else is posted.
              if (ends) running = false;
              expect(k.host.running).toBe(running);
              // Whatever a context registers, the page can still look every name up.
              for (const { name } of portRegistrySnapshot()) {
                expect(() => lookupPortByName(name)).not.toThrow();
              }
            }
            if (running) {
              // The runner's next good call is served and reaches the client.
              const told = k.client.calls.length;
              expect(await worker.runner.invoke('setMediaItem', itemMap())).toBeNull();
              await settle();
              expect(k.client.methods().slice(told)).toEqual(['onMediaChanged']);
            } else {
              // Exactly one notice, even when several of the messages asked for an end.
              expect(k.client.methods().filter((m) => m === 'onStopped')).toHaveLength(1);
              expect(await k.client.invoke('isRunning')).toBe(false);
              // And a new start gets a new worker.
              await startInWorker(k);
            }
          },
        ),
        fuzzParams(20, 0.05),
      );
    } finally {
      replacePortRegistry(registry);
    }
  });
});

describe('native host fuzz: media keys', () => {
  it('fuzz: only the three media keys reach the task, as clicks of their button', async () => {
    // One host and one worker serve every run of this property, unlike in the others, so each run
    // looks only at the calls added since its own start.
    const k = freshKit();
    const worker = await startInWorker(k);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.constantFrom('MediaPlayPause', 'MediaTrackNext', 'MediaTrackPrevious'),
          fc.constantFrom('constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf'),
          fc.string({ maxLength: 12 }),
        ),
        async (key) => {
          const before = worker.runner.calls.length;
          // Must be cancelable: on any other event preventDefault has no effect, and the last
          // check would fail for the media keys.
          const event = new KeyboardEvent('keydown', { key, cancelable: true });
          document.dispatchEvent(event);
          await worker.flush();
          await settle();
          // The place in this list is the button number the task receives: MediaPlayPause gives 0,
          // MediaTrackNext 1, MediaTrackPrevious 2. Any other key gives -1 and must reach nobody,
          // including names like "constructor" that a lookup in a plain object would find.
          const button = ['MediaPlayPause', 'MediaTrackNext', 'MediaTrackPrevious'].indexOf(key);
          expect(worker.runner.calls.slice(before)).toEqual(
            button < 0 ? [] : [{ method: 'onClick', args: [button] }],
          );
          expect(event.defaultPrevented).toBe(button >= 0);
        },
      ),
      fuzzParams(50, 0.05),
    );
  });
});
