/*
 * Drives the page side of the audio player with random calls through a real method channel, while
 * a fake element loads, stalls, fails or ends at random between them. Each step sends one call,
 * lets its messages run, checks the reply if it is a refusal, then lets the browser act and up to
 * 30 s of fake time pass. Events and replies gather in arrays, from which `latest` finds the
 * newest snapshot. A fixed release, load and play must then still succeed, and the gathered
 * outcomes are judged after the backend is detached.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../../channels/channel-errors';
import { PlatformException } from '../../channels/codec';
import { createMessengerPair } from '../../channels/in-page-messenger';
import { MethodChannel } from '../../channels/method-channel';
import { argumentsLike, fuzzParams, methodName } from '../../channels/testing/wire-arbitraries';
import { AudioElementHost } from './audio-element-host';
import { attachAudioPlayerBackend } from './audio-player-backend';
import {
  AUDIO_PLAYER_CHANNEL,
  SOURCE_ERROR_CODE,
  decodeSnapshot,
  type PlayerSnapshot,
} from '../channel/audio-player-protocol';
import { FakeAudioElement } from './testing/fake-audio-element';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets every channel hop run: the in-page pair delivers in microtasks. */
async function settle(): Promise<void> {
  for (let i = 0; i < 30; i++) await Promise.resolve();
}

const uri = fc.oneof(
  fc.constantFrom('http://station.test/stream', 'http://station.test/a.mp3'),
  fc.webUrl(),
);
/**
 * Arguments each method accepts. `setSources` gives at most three sources, so an index of 3 from
 * `seek` lies past the end of any sequence, and a null index leaves the source unnamed.
 */
const calls = new Map<string, fc.Arbitrary<unknown>>([
  ['setSources', fc.array(uri, { maxLength: 3 })],
  ['play', fc.constant(null)],
  ['pause', fc.constant(null)],
  ['seek', fc.tuple(fc.nat(3_600_000), fc.option(fc.nat(3)))],
  ['dispose', fc.constant(null)],
]);
/** Calls whose arguments the backend never reads. */
const readsNothing = new Set(['play', 'pause', 'dispose']);

interface Call {
  readonly method: string;
  readonly args: unknown;
  readonly valid: boolean;
}

/**
 * Picks a method, then either fitting arguments or ones that merely resemble them. `valid: false`
 * means only that a refusal is allowed: the second branch may happen to produce good arguments,
 * and no check demands an error for them.
 */
const call: fc.Arbitrary<Call> = methodName([...calls.keys()]).chain((method) => {
  // A method name outside the map has no argument shape, so it goes out with null; such calls must
  // end in MissingPluginException.
  const valid = calls.get(method) ?? fc.constant(null);
  return fc.oneof(
    valid.map((args) => ({ method, args, valid: true })),
    argumentsLike(valid).map((args) => ({ method, args, valid: readsNothing.has(method) })),
  );
});

/** What the browser may do meanwhile. */
type Browser = (element: FakeAudioElement) => void;
const browser: fc.Arbitrary<Browser> = fc.constantFrom<Browser>(
  () => undefined,
  (e) => {
    e.loadData();
  },
  (e) => {
    e.loadData(120);
  },
  (e) => {
    e.failLoad(4, 'no such stream');
  },
  (e) => {
    e.fire('playing');
  },
  (e) => {
    e.fire('waiting');
  },
  (e) => {
    e.advance(1);
  },
  (e) => {
    e.end();
  },
);

describe('audio player backend fuzz', () => {
  it('fuzz: answers every call with a snapshot or an error, reports only snapshots the proxy reads, and keeps serving', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(call, browser, fc.nat(30_000)), { minLength: 1, maxLength: 8 }),
        async (steps) => {
          const [workerEnd, pageEnd] = createMessengerPair();
          const element = new FakeAudioElement();
          // Null gesture and network targets keep outside signals away, so only the generated
          // steps drive the element.
          const host = new AudioElementHost(element, { gestureTarget: null });
          const backend = attachAudioPlayerBackend(pageEnd, host, { networkTarget: null });
          const channel = new MethodChannel(AUDIO_PLAYER_CHANNEL, workerEnd);
          const events: unknown[] = [];
          channel.setMethodCallHandler(({ method, args }) => {
            expect(method).toBe('onEvent');
            events.push(args);
            return null;
          });
          const replies: { call: Call; outcome?: { value?: unknown; error?: unknown } }[] = [];
          // The newest snapshot on the proxy's side of the channel, from an event or a reply.
          const latest = (): PlayerSnapshot | undefined =>
            [...events, ...replies.map((r) => r.outcome?.value)]
              .filter((raw) => raw !== undefined && raw !== null)
              .map(decodeSnapshot)
              .reduce<PlayerSnapshot | undefined>(
                (a, b) => (a && a.seq >= b.seq ? a : b),
                undefined,
              );
          try {
            for (const [c, act, ms] of steps) {
              const loads = element.loads.length;
              const seq = latest()?.seq;
              // Stored before the call is sent, so a call that is never answered still shows up at
              // the end as an entry without an outcome.
              const entry: (typeof replies)[number] = { call: c };
              replies.push(entry);
              void channel.invokeMethod(c.method, c.args).then(
                (value) => (entry.outcome = { value }),
                (error: unknown) => (entry.outcome = { error }),
              );
              await settle();
              // May still be undefined here: a `setSources` waits for the element to load. The
              // check below then passes it by, and the final loop demands its outcome.
              const error = entry.outcome?.error;
              if (error instanceof PlatformException && error.code !== SOURCE_ERROR_CODE) {
                // A call the backend can't serve changes nothing. Only a seek to a source index
                // may be valid in form and still refused: the sequence may be shorter.
                const seekAt = c.method === 'seek' && Array.isArray(c.args) && c.args[1] !== null;
                if (!seekAt) expect(c.valid).toBe(false);
                expect(element.loads).toHaveLength(loads);
                expect(latest()?.seq).toBe(seq);
              }
              act(element);
              await vi.advanceTimersByTimeAsync(ms);
              await settle();
            }
            // The next good calls are served: a release, then a new source that loads and plays.
            await expect(channel.invokeMethod('dispose')).resolves.toHaveLength(8);
            const loading = channel.invokeMethod('setSources', ['http://station.test/stream']);
            // The request has to reach the element before `loadData`, or the fake would report
            // data for a source not yet set.
            await settle();
            element.loadData();
            await expect(loading).resolves.toHaveLength(8);
            await expect(channel.invokeMethod('play')).resolves.toHaveLength(8);
            await settle();
            expect(latest()?.playing).toBe(true);
          } finally {
            // Runs on a failed assertion too, so a run that fast-check repeats while shrinking
            // starts without the earlier backend.
            backend.detach();
          }
          // Nothing is left waiting, and each reply is a snapshot, an error reply or the empty one.
          for (const { call: c, outcome } of replies) {
            expect(outcome, c.method).toBeDefined();
            if (outcome?.error === undefined) {
              expect(() => decodeSnapshot(outcome?.value)).not.toThrow();
            } else if (calls.has(c.method)) {
              expect(outcome.error).toBeInstanceOf(PlatformException);
            } else {
              expect(outcome.error).toBeInstanceOf(MissingPluginException);
            }
          }
          const seqs = events.map((e) => decodeSnapshot(e).seq);
          // Equal neighbours pass, a falling number does not: [3, 3, 5] holds, [3, 5, 4] fails.
          // The comparator is needed because the default sort compares numbers as text and would
          // put 10 before 9.
          expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
        },
      ),
      fuzzParams(30, 0.05),
    );
  });
});
