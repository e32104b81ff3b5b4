/*
 * Exercises the static `AudioService` client against a fake native host, checking the method calls
 * it sends, the values it publishes and the errors it gives. A case usually calls `setup`,
 * connects, scripts replies with `reply`, `failWith` or `hold`, then reads what the host recorded;
 * `callClient` drives the opposite direction. The client keeps its state in static members, so
 * cases depend on the cleanup after each one. Some cases run the entry point in this context,
 * others select separate-context mode and inspect handles, ports and workers. The helpers at the
 * end search the raw message bytes, where number types show that decoded values hide, and stand in
 * for a worker.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channels/codec';
import { MissingPluginException } from '../../platform/channels/method-channel';
import {
  setBackgroundContextFactory,
  spawnBackgroundContext,
  takeUnadoptedContext,
  type WorkerLike,
} from '../../platform/contexts/background-context';
import { fromContext } from '../../platform/contexts/context-protocol';
import { entryPointHandle, registerEntryPoint } from '../../platform/contexts/entry-points';
import { lookupPortByName } from '../../platform/contexts/ports';
import { setEnvironmentForTesting, type OperatingSystem } from '../../platform/env';
import { Duration, MediaItem } from '../model';
import { AudioService, EntryPointNotFoundError } from './audio-service';
import { AudioServiceError } from './audio-service-errors';
import {
  record,
  rejectionOf,
  settle,
  setup,
  tearDown,
  type FakeHost,
} from './testing/audio-service-fake-host';

// The iOS cases install a worker factory that closes over their own host. Clearing it here keeps a
// later case from creating workers tied to a host that is finished.
afterEach(() => {
  tearDown();
  setBackgroundContextFactory(null);
});

/** A registered background entry that reports its start the way the runner does here. */
function sameContextEntry(): ReturnType<typeof vi.fn<() => void>> {
  // Without this report the `start` that called the entry point would wait on its completer for
  // good and hold the lifecycle queue. The microtask runs after the entry point has returned, when
  // `start` is already waiting.
  const entry = vi.fn(() => {
    queueMicrotask(() => {
      AudioService._startedNonIsolate();
    });
  });
  // A same-context `start` calls the function directly and sends a null handle, so only
  // separate-context cases depend on the registration itself.
  registerEntryPoint('audioServiceTestEntry', entry);
  return entry;
}

/**
 * `running` is the host's answer to "isRunning". With false a following `start` may go ahead; with
 * true it answers false at once.
 */
async function connected(host: FakeHost, running = false): Promise<void> {
  host.reply('isRunning', running);
  await AudioService.connect();
  // Emptied in place, so the host goes on recording into the same array and a case sees only the
  // calls made after the connect.
  host.calls.length = 0;
}

describe('AudioService.usesIsolate', () => {
  // Two conditions must both hold for a separate context: the system is not macOS, and the marker
  // does not signal a test run. The last row shows that the marker is read as text: 'false' is a
  // non-empty string, yet it does not count as a test run.
  it.each<[OperatingSystem, string | undefined, boolean]>([
    ['android', undefined, true],
    ['ios', undefined, true],
    ['linux', undefined, true],
    ['macos', undefined, false],
    ['android', 'true', false],
    ['android', 'false', true],
  ])('on %s with the test-runner marker %s: %s', (os, marker, expected) => {
    setEnvironmentForTesting({ os, vars: { VITEST: marker } });
    expect(AudioService.usesIsolate).toBe(expected);
  });
});

describe('AudioService.connect and disconnect', () => {
  it('on a fresh client asks whether the service runs and publishes the answer', async () => {
    const host = setup();
    const seen = record(AudioService.runningStream);
    // The subject has no value yet, and the getter turns that into null. The recorded list below
    // holds only `false`, so this initial null is never emitted as an event.
    expect(AudioService.running).toBeNull();
    await AudioService.connect();
    await settle();
    expect(host.methods()).toEqual(['connect', 'isRunning']);
    expect(host.calls.map((c) => c.args)).toEqual([null, null]);
    expect(seen).toEqual([false]);
    expect(AudioService.running).toBe(false);
  });

  it('sends nothing for a second connect, or a disconnect while disconnected', async () => {
    const host = setup();
    // The first disconnect finds the connected flag unset and returns before touching the handler
    // or the host; the second connect and the last disconnect return early in the same way.
    await AudioService.disconnect();
    await AudioService.connect();
    await AudioService.connect();
    await AudioService.disconnect();
    await AudioService.disconnect();
    expect(host.methods()).toEqual(['connect', 'isRunning', 'disconnect']);
  });

  it('runs lifecycle operations in call order without waiting for each caller', async () => {
    const host = setup();
    const held = host.hold('connect');
    // All three are called while the first "connect" is unanswered. Each checks the connected flag
    // when its turn comes, not when it is called: a disconnect that looked at once would see false
    // and send nothing, and the last connect would then be skipped too.
    const results = [AudioService.connect(), AudioService.disconnect(), AudioService.connect()];
    await settle();
    expect(host.methods()).toEqual(['connect']);
    held.release(null);
    await Promise.all(results);
    expect(host.methods()).toEqual(['connect', 'isRunning', 'disconnect', 'connect', 'isRunning']);
  });

  // The running subject outlives a disconnect, so the second answer is compared with the first
  // one. A subject without a value counts as null in that comparison, which is why null on a fresh
  // client publishes nothing while null after true does.
  it.each<[string, boolean | null, boolean | null, (boolean | null)[]]>([
    ['an equal answer publishes nothing', false, false, [false]],
    ['a different answer is published', false, true, [false, true]],
    ['null after a bool is a different answer', true, null, [true, null]],
    ['null on a fresh client publishes nothing', null, null, []],
  ])('reconnecting: %s', async (_, first, second, expected) => {
    const host = setup();
    const seen = record(AudioService.runningStream);
    host.reply('isRunning', first);
    await AudioService.connect();
    await AudioService.disconnect();
    host.reply('isRunning', second);
    await AudioService.connect();
    await settle();
    expect(seen).toEqual(expected);
  });

  it('fails on an "isRunning" answer that is not a bool, and stays disconnected', async () => {
    const host = setup();
    // The reply is rejected before the comparison and before the connected flag is set, so the
    // next connect starts over and sends both calls again.
    host.reply('isRunning', 'yes');
    const error = await rejectionOf(AudioService.connect());
    expect(error).toMatchObject({ name: 'AudioServiceError', code: 'bad-reply' });
    host.reply('isRunning', false);
    await AudioService.connect();
    expect(host.methods()).toEqual(['connect', 'isRunning', 'connect', 'isRunning']);
  });

  it('passes an error reply to "connect" to the caller and connects afresh next time', async () => {
    const host = setup();
    host.failWith('connect', 'E_HOST');
    const error = await rejectionOf(AudioService.connect());
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code: 'E_HOST' });
    // `start` is refused locally because the flag is set only as the last step of a connect. It
    // therefore leaves no "start" in the list of methods checked below.
    expect(await rejectionOf(AudioService.start(sameContextEntry()))).toMatchObject({
      message: 'Not connected',
    });
    host.reply('connect', null);
    await AudioService.connect();
    expect(host.methods()).toEqual(['connect', 'connect', 'isRunning']);
  });

  it('after a failed "disconnect" stays connected with its handler removed', async () => {
    const host = setup();
    await connected(host);
    // Disconnect removes the handler before it calls the host and clears the connected flag only
    // after the reply. A failure in between leaves exactly the mix checked here.
    host.failWith('disconnect', 'E_HOST');
    await expect(AudioService.disconnect()).rejects.toMatchObject({ code: 'E_HOST' });
    // The handler is gone: the call finds nobody to answer it.
    await expect(host.callClient('onStopped')).rejects.toBeInstanceOf(MissingPluginException);
    // The flag is still set, so this connect returns early and sends nothing; the next disconnect,
    // for the same reason, does reach the host.
    await AudioService.connect();
    expect(host.methods()).toEqual(['disconnect']);
    host.reply('disconnect', null);
    await AudioService.disconnect();
    expect(host.methods()).toEqual(['disconnect', 'disconnect']);
  });

  it('in test runs answers calls on the inverse channel and leaves the client channel alone', async () => {
    const host = setup();
    await connected(host);
    await expect(host.callClient('onStopped')).resolves.toBeNull();
    const fromHost = host.messenger.send('quillon/audioService', new ArrayBuffer(1));
    await expect(fromHost).resolves.toBeNull();
    // The port is opened only in separate-context mode, which a test run switches off.
    expect(lookupPortByName('customEventPort')).toBeNull();
  });
});

describe('AudioService custom-event port (separate-context mode)', () => {
  it('registers a port whose messages reach the custom-event stream', async () => {
    const host = setup({ separate: true });
    await connected(host);
    const port = lookupPortByName('customEventPort');
    expect(port).not.toBeNull();
    // The executor runs synchronously, so the listener is attached before the message is sent.
    const event = new Promise((resolve) => {
      AudioService.customEventStream.listen(resolve);
    });
    port!.send(new Map([['reload', true]]));
    expect(await event).toEqual(new Map([['reload', true]]));
  });

  it('drops the port on disconnect and replaces the mapping on the next connect', async () => {
    const host = setup({ separate: true });
    await connected(host);
    const first = lookupPortByName('customEventPort')!.name;
    await AudioService.disconnect();
    // Disconnect cancels the subscription but leaves the name in the registry. Finding the mapping
    // therefore does not prove that a client is listening.
    expect(lookupPortByName('customEventPort')?.name).toBe(first);
    await expect(host.callClient('onStopped')).rejects.toBeInstanceOf(MissingPluginException);
    await AudioService.connect();
    // Connect removes the old mapping before it registers the new port, so the name leads to a
    // port the client listens on again. Port names are compared because each connect creates a new
    // `ReceivePort`.
    const second = lookupPortByName('customEventPort')!.name;
    expect(second).not.toBe(first);
    await expect(host.callClient('onStopped')).resolves.toBeNull();
  });
});

describe('AudioService.start', () => {
  it('fails with "Not connected" before a connect, publishing and sending nothing', async () => {
    const host = setup();
    const error = await rejectionOf(AudioService.start(sameContextEntry()));
    expect(error).toBeInstanceOf(AudioServiceError);
    expect(error).toMatchObject({ message: 'Not connected', code: 'not-connected' });
    // The connection check comes before the optimistic `true`, so a refused start leaves the
    // subject without any value.
    expect(AudioService.runningStream.hasValue).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it('answers false while the service runs, without a call or a new value', async () => {
    const host = setup();
    await connected(host, true);
    // Recording begins after the connect, so the single `true` seen below is the current value
    // handed to a new listener, not something `start` published.
    const seen = record(AudioService.runningStream);
    expect(await AudioService.start(sameContextEntry())).toBe(false);
    await settle();
    expect(host.calls).toEqual([]);
    expect(seen).toEqual([true]);
  });

  it('fails while the native host has not said whether the service runs', async () => {
    const host = setup();
    // The cast gets null past the helper's boolean parameter. A null answer equals the empty
    // state, so the connect succeeds while `running` stays null, and `start` can tell neither that
    // the service runs nor that it does not.
    await connected(host, null as unknown as boolean);
    expect(await rejectionOf(AudioService.start(sameContextEntry()))).toMatchObject({
      code: 'running-unknown',
    });
    expect(host.calls).toEqual([]);
  });

  it('called before connect has finished runs after it, as after a finished connect', async () => {
    const host = setup();
    const held = host.hold('isRunning');
    const connecting = AudioService.connect();
    // Called while "isRunning" is unanswered. The connected check happens inside the queued work;
    // done at the call, it would fail with "Not connected".
    const starting = AudioService.start(sameContextEntry());
    await settle();
    expect(host.methods()).toEqual(['connect', 'isRunning']);
    held.release(false);
    await connecting;
    expect(await starting).toBe(true);
    expect(host.methods()).toEqual(['connect', 'isRunning', 'start']);
  });

  it('in same-context mode runs the entry point here and completes once it has started', async () => {
    const host = setup();
    await connected(host);
    // Reported before any start: nobody waits, and it does not count for the next start.
    AudioService._startedNonIsolate();
    // Unlike the shared helper, this entry point does not report its start, which lets the case
    // separate "has been called" from "has started".
    const entry = vi.fn();
    registerEntryPoint('audioServiceTestEntry', entry);
    // The entry point must wait for the host's answer, since a host that declines must not end up
    // with a running task.
    const held = host.hold('start');
    let done = false;
    const starting = AudioService.start(entry).then((result) => {
      done = true;
      return result;
    });
    await settle();
    expect(entry).not.toHaveBeenCalled();
    held.release(true);
    await settle();
    expect(entry).toHaveBeenCalledOnce();
    // The host has agreed and the entry point has returned, yet `start` is still pending: only the
    // report completes it.
    expect(done).toBe(false);
    AudioService._startedNonIsolate();
    expect(await starting).toBe(true);
    const args = host.callsOf('start')[0]?.args as Map<string, unknown>;
    expect(args.get('callbackHandle')).toBeNull();
  });

  // The two rows take different paths to the same completer: a synchronous throw is caught around
  // the call, while a rejection arrives through the handler attached to the returned promise. If
  // either were missed, `start` would never settle and the disconnect below would never get its
  // turn.
  it.each<[string, () => void | Promise<void>]>([
    [
      'throws',
      () => {
        throw new Error('no task');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no task'))],
  ])('fails when a same-context entry point %s before it has started', async (_, fn) => {
    const host = setup();
    await connected(host);
    registerEntryPoint('audioServiceTestEntry', fn);
    await expect(AudioService.start(fn)).rejects.toThrow('no task');
    // The queue goes on.
    await AudioService.disconnect();
    expect(host.methods()).toEqual(['start', 'disconnect']);
  });

  it('publishes true, then false when the native host answers false', async () => {
    const host = setup();
    await connected(host);
    const entry = sameContextEntry();
    // The recorder first receives the current `false`. `start` then publishes `true` before it
    // asks the host, and takes it back with `false` when the host declines.
    const seen = record(AudioService.runningStream);
    host.reply('start', false);
    expect(await AudioService.start(entry)).toBe(false);
    await settle();
    expect(seen).toEqual([false, true, false]);
    expect(entry).not.toHaveBeenCalled();
  });

  it.each<[string, (host: FakeHost) => void, object]>([
    [
      'an answer that is not a bool',
      (h) => {
        // The number 1 is truthy, so the plain `!reply` test in `start` would take it for success.
        // It has to be rejected as a malformed reply before that test.
        h.reply('start', 1);
      },
      { code: 'bad-reply' },
    ],
    [
      'an error reply',
      (h) => {
        h.failWith('start', 'E_START');
      },
      { code: 'E_START' },
    ],
  ])('fails on %s', async (_, arrange, expected) => {
    const host = setup();
    await connected(host);
    arrange(host);
    expect(await rejectionOf(AudioService.start(sameContextEntry()))).toMatchObject(expected);
  });

  it('fails on a start option it cannot send, before publishing or sending', async () => {
    const host = setup();
    await connected(host);
    // Options are resolved before `true` is published. With the fractional color 1.5 the start
    // fails at that step, so `running` keeps the `false` from the connect.
    const error = await rejectionOf(
      AudioService.start(sameContextEntry(), { androidNotificationColor: 1.5 }),
    );
    expect(error).toMatchObject({ code: 'invalid-option' });
    expect(AudioService.running).toBe(false);
    expect(host.calls).toEqual([]);
  });

  it('in separate-context mode sends the handle of the entry point and does not run it here', async () => {
    const host = setup({ os: 'android', separate: true });
    await connected(host);
    const entry = vi.fn();
    registerEntryPoint('audioServiceTestEntry', entry);
    // Uses the single-object form of `start`, where the entry point and the options share one
    // request; the other cases pass them as separate arguments.
    expect(
      await AudioService.start({
        backgroundTaskEntrypoint: entry,
        androidNotificationColor: 0xff2196f3,
      }),
    ).toBe(true);
    expect(entry).not.toHaveBeenCalled();
    const [start] = host.callsOf('start');
    // Spreading the map into pairs checks the order of the keys as well as their values. Only the
    // color was given, so the remaining option entries show the defaults.
    expect([...(start?.args as Map<string, unknown>)]).toEqual([
      ['callbackHandle', entryPointHandle('audioServiceTestEntry')],
      ['params', null],
      ['androidNotificationChannelName', 'Zafirel'],
      ['androidNotificationChannelDescription', null],
      ['androidNotificationColor', 4280391411],
      ['androidNotificationIcon', 'mipmap/ic_launcher'],
      ['androidShowNotificationBadge', false],
      ['androidNotificationClickStartsActivity', true],
      ['androidNotificationOngoing', false],
      ['androidResumeOnClick', true],
      ['androidStopForegroundOnPause', false],
      ['androidEnableQueue', true],
      ['androidArtDownscaleSize', null],
      ['fastForwardInterval', 10000],
      ['rewindInterval', 10000],
    ]);
    // The color 0xff2196f3 is 4280391411, above the largest signed 32-bit value, 2147483647. The
    // decoded number looks the same whatever its encoding, so the width has to be checked in the
    // bytes.
    expect(hasInt64Entry(start!.bytes, 'androidNotificationColor', 4280391411n)).toBe(true);
  });

  it('sends given options in their wire forms', async () => {
    const host = setup({ os: 'android', separate: true });
    await connected(host);
    const entry = vi.fn();
    registerEntryPoint('audioServiceTestEntry', entry);
    await AudioService.start(entry, {
      params: { station: 'zafirel' },
      androidArtDownscaleSize: { width: 200, height: 100.5 },
      fastForwardInterval: Duration.fromMicroseconds(15_999_999),
    });
    const args = host.callsOf('start')[0]?.args as Map<string, unknown>;
    expect(args.get('params')).toEqual(new Map([['station', 'zafirel']]));
    // Reals stay reals on the wire even when integral.
    expect(args.get('androidArtDownscaleSize')).toEqual(
      new Map([
        ['width', 200],
        ['height', 100.5],
      ]),
    );
    // JavaScript has one number type, so the decoded 200 cannot show whether it travelled as an
    // integer or as a real. Only the type byte in the message can.
    expect(hasFloat64Entry(host.callsOf('start')[0]!.bytes, 'width', 200)).toBe(true);
    // Microseconds are cut down to whole milliseconds, not rounded: 15,999,999 / 1000 is
    // 15,999.999, which goes out as 15999 and not 16000.
    expect(args.get('fastForwardInterval')).toBe(15999);
  });

  it('answers false without a call when the entry point has no handle', async () => {
    const host = setup({ os: 'android', separate: true });
    await connected(host);
    expect(await AudioService.start(() => undefined)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  /** A connected client on iOS, the workers it makes, and a registered entry point. */
  async function onIos() {
    const host = setup({ os: 'ios', separate: true });
    await connected(host);
    const workers: FakeWorker[] = [];
    setBackgroundContextFactory(() => {
      // Passes a function, not a list, so the worker reads the host's calls at the moment it is
      // initialised. The connect's own calls are already cleared, so an empty list then means that
      // "start" had not been sent.
      const worker = new FakeWorker(() => host.methods());
      workers.push(worker);
      return worker;
    });
    const entry = vi.fn();
    const handle = registerEntryPoint('audioServiceTestEntry', entry);
    return { workers, entry, handle };
  }

  it('on iOS creates an adoptable background context for the entry point before "start"', async () => {
    const { workers, entry } = await onIos();
    expect(await AudioService.start(entry)).toBe(true);
    expect(workers).toHaveLength(1);
    // The context was running before the native host heard of the start.
    expect(workers[0]?.methodsAtInit).toEqual([]);
    // Plays the native host's part by taking the context that `start` left waiting, then ends it
    // so that it does not outlast the case.
    const context = takeUnadoptedContext();
    expect(context?.handle).toBe(entryPointHandle('audioServiceTestEntry'));
    context?.terminate();
  });

  it('on iOS takes the context made ahead for the entry point instead of making another', async () => {
    const { workers, entry, handle } = await onIos();
    // A waiting context for a different handle. `start` must choose by handle and leave this one
    // alone.
    const other = spawnBackgroundContext(handle + 1, { adoptable: true });
    const ahead = spawnBackgroundContext(handle, { adoptable: true });
    expect(await AudioService.start(entry)).toBe(true);
    // Both workers come from the two spawns above; a third would mean that `start` had ignored the
    // waiting context. `start` only looks the context up without taking it, so it can still be
    // taken afterwards.
    expect(workers).toHaveLength(2);
    // Left for the native host to adopt: the newest of this entry point's, and nothing else.
    expect(takeUnadoptedContext(handle)).toBe(ahead);
    expect(takeUnadoptedContext()).toBe(other);
    ahead.terminate();
    other.terminate();
  });
});

describe('AudioService._iosIsolateEntrypoint', () => {
  it('runs the entry point registered under the handle', async () => {
    const entry = vi.fn();
    const handle = registerEntryPoint('audioServiceTestEntry', entry);
    // The handle may arrive as a bigint and is converted to a number before the lookup, so both
    // forms find the same registration.
    await AudioService._iosIsolateEntrypoint(BigInt(handle));
    expect(entry).toHaveBeenCalledOnce();
  });

  it('fails for a handle nobody registered', async () => {
    // The lookup fails inside a promise executor, which turns the throw into a rejection. A caller
    // needs to handle only the returned promise.
    await expect(AudioService._iosIsolateEntrypoint(12345)).rejects.toBeInstanceOf(
      EntryPointNotFoundError,
    );
  });
});

describe('AudioService commands', () => {
  const item = new MediaItem({ id: 'http://localhost/stream', title: 'Zafirel' });

  it('go out at once: a play issued right after start reaches the native host first', async () => {
    const host = setup();
    await connected(host);
    // The body of `start` waits for its turn in the lifecycle queue, while `play` invokes the
    // channel within the call itself. That is why the later call is recorded first.
    const starting = AudioService.start(sameContextEntry());
    const playing = AudioService.play();
    await Promise.all([starting, playing]);
    expect(host.methods()).toEqual(['play', 'start']);
  });

  it('reach the native host in the order sent, in their wire forms', async () => {
    // No connect here: commands do not look at the connected flag and go straight to the host.
    const host = setup();
    await Promise.all([
      AudioService.pause(),
      AudioService.updateQueue([item]),
      AudioService.addQueueItemAt(item, 0),
      AudioService.play(),
      AudioService.stop(),
    ]);
    expect(host.calls.map((c) => [c.method, c.args])).toEqual([
      ['pause', null],
      ['updateQueue', [item.toJson()]],
      ['addQueueItemAt', [item.toJson(), 0]],
      ['play', null],
      ['stop', null],
    ]);
  });

  it('change nothing in the client, and fail with an error reply', async () => {
    const host = setup();
    await connected(host, true);
    await AudioService.stop();
    // A successful "stop" reply does not change `running`. The client publishes false only when
    // the host reports "onStopped".
    expect(AudioService.running).toBe(true);
    host.failWith('play', 'E_PLAY');
    await expect(AudioService.play()).rejects.toMatchObject({ code: 'E_PLAY' });
  });
});

/** Whether `key` is followed by the int64 type byte and `value`, little-endian. */
function hasInt64Entry(bytes: ArrayBuffer, key: string, value: bigint): boolean {
  // One type byte and eight value bytes. The value starts at offset 1, directly after the type
  // byte, with no padding between them.
  const tail = new Uint8Array(9);
  tail[0] = 4;
  new DataView(tail.buffer).setBigInt64(1, value, true);
  return containsAfterKey(bytes, key, tail);
}

/** Whether `key` is followed by the float64 type byte and `value` (after its alignment). */
function hasFloat64Entry(bytes: ArrayBuffer, key: string, value: number): boolean {
  const all = new Uint8Array(bytes);
  // Finds only the first occurrence of the encoded key, so the key must not appear earlier in the
  // message as some other string.
  const at = indexOf(all, keyBytes(key));
  if (at < 0 || all[at + keyBytes(key).length] !== 6) return false;
  const start = at + keyBytes(key).length + 1;
  // Rounds up to the next multiple of 8, counted from the start of the message. With `start` at
  // 45, 45 % 8 is 5 and 3 bytes are skipped, giving 48. With `start` at 48 the inner difference is
  // 8, and the outer remainder turns it into 0, so nothing is skipped.
  const aligned = start + ((8 - (start % 8)) % 8);
  return new DataView(bytes).getFloat64(aligned, true) === value;
}

function keyBytes(key: string): Uint8Array {
  const text = new TextEncoder().encode(key);
  // Builds 7, the length, then the UTF-8 bytes; "width" becomes 7, 5, 119, 105, 100, 116, 104. The
  // length counts bytes, not characters, and takes a single byte here, so this suits short keys
  // only. The prefix also stops a match in the middle of a longer string.
  return Uint8Array.of(7, text.length, ...text);
}

function containsAfterKey(bytes: ArrayBuffer, key: string, tail: Uint8Array): boolean {
  // Key and tail are searched as one sequence, so a key followed by other bytes does not end the
  // search; a later occurrence can still match.
  return indexOf(new Uint8Array(bytes), Uint8Array.of(...keyBytes(key), ...tail)) >= 0;
}

function indexOf(haystack: Uint8Array, needle: Uint8Array): number {
  // The bound stops at the last offset where the needle still fits, so a needle longer than the
  // haystack gives -1 without reading past the end.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    // The first differing byte abandons this offset through the label. The return below is reached
    // only when the whole needle has matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

/** A worker that starts at once and notes what the native host had heard when it was set going. */
class FakeWorker implements WorkerLike {
  /**
   * Undefined until "init" is posted, which keeps "never initialised" apart from an empty list,
   * meaning "initialised before the host heard anything".
   */
  methodsAtInit: string[] | undefined;
  readonly terminate = vi.fn();
  private readonly events = new EventTarget();

  constructor(private readonly hostMethods: () => string[]) {
    // An `EventTarget` does not keep events for later listeners, so a dispatch inside the
    // constructor would be lost. The microtask lets the creating code attach its listeners first;
    // without "ready", a `start` waiting on the context would not go on.
    queueMicrotask(() => {
      this.events.dispatchEvent(
        new MessageEvent('message', { data: fromContext({ op: 'ready' }) }),
      );
    });
  }

  postMessage(message: unknown): void {
    // Copies the list so that later host calls cannot change the snapshot. Other messages are
    // ignored.
    if ((message as { op?: unknown }).op === 'init') this.methodsAtInit = [...this.hostMethods()];
  }

  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    this.events.addEventListener(type, listener as EventListener);
  }

  removeEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void {
    // Works because `addEventListener` registered the same function without wrapping it; removal
    // goes by identity.
    this.events.removeEventListener(type, listener as EventListener);
  }
}
