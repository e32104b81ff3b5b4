/*
 * Drives the client's inbound calls end to end: `setup` puts a fake native host behind a fresh
 * client, `connect` opens it for calls, and `callClient` then sends one as the host would. A test
 * judges the reply together with the streams, since a call has both an answer and an effect.
 * Recordings start before the call under test, and `settle` has to run before a recording is
 * compared, because stream observers hear of a value later than the reply may arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Float64, PlatformException } from '../../platform/channels/codec';
import { registerEntryPoint } from '../../platform/contexts/entry-points';
import type { ValueStream } from '../../platform/streams';
import { AudioProcessingState, MediaItem } from '../model';
import { AudioService } from './audio-service';
import {
  record,
  rejectionOf,
  settle,
  setup,
  tearDown,
  type FakeHost,
} from './testing/audio-service-fake-host';

// The client, its messenger and the environment are shared by the whole process, so a test that
// left them set would leak its connection into the next one.
afterEach(tearDown);

/**
 * Milliseconds since the epoch, the unit in which the decoded `updateTime` is read back. It
 * doesn't fit 32 bits, so the lists also carry a wide integer across the channel.
 */
const UPDATE_TIME = 1_700_000_000_000;

/** A delivered state list: ready, playing, at 10 s, with element `i` replaced when asked. */
function stateList(replace: Record<number, unknown> = {}): unknown[] {
  // By index: 0 processing state, 1 playing, 2 action mask, 3 position, 4 buffered position, 5
  // speed, 6 update time, 7 repeat mode, 8 shuffle mode. The speed is wrapped in `Float64` because
  // a plain 1.0 is the same number as the integer 1 in JavaScript.
  const list: unknown[] = [2, true, 7, 10_000, 20_000, new Float64(1.0), UPDATE_TIME, 0, 0];
  // `Object.entries` turns the keys into strings, hence `Number(i)`: `{ 5: null }` blanks the
  // speed alone. The list is built anew on each call, so a replacement never reaches another case.
  for (const [i, value] of Object.entries(replace)) list[Number(i)] = value;
  return list;
}

const itemMap = (id: string): Map<string, unknown> => new MediaItem({ id }).toJson();

/**
 * The connect is awaited because the client answers host calls only from then on; see the last
 * test.
 */
async function connectedHost(): Promise<FakeHost> {
  const host = setup();
  await AudioService.connect();
  return host;
}

describe('AudioService inbound calls', () => {
  // The outer list in each row holds the call's arguments, so a list of items appears as a list
  // within a list. The stream is given as a function because the table is built while tests are
  // collected, before `setup` has reset the client.
  it.each<[string, unknown, () => ValueStream<unknown>, unknown]>([
    [
      'onChildrenLoaded',
      [[itemMap('a'), itemMap('b')]],
      () => AudioService.browseMediaChildrenStream,
      [new MediaItem({ id: 'a' }), new MediaItem({ id: 'b' })],
    ],
    [
      'onMediaChanged',
      [itemMap('a')],
      () => AudioService.currentMediaItemStream,
      new MediaItem({ id: 'a' }),
    ],
    ['onMediaChanged', [null], () => AudioService.currentMediaItemStream, null],
    [
      'onQueueChanged',
      [[itemMap('a')]],
      () => AudioService.queueStream,
      [new MediaItem({ id: 'a' })],
    ],
    ['onQueueChanged', [null], () => AudioService.queueStream, null],
    ['notificationClicked', [true], () => AudioService.notificationClickEventStream, true],
  ])('%s %o publishes the decoded value', async (method, args, stream, expected) => {
    const host = await connectedHost();
    await expect(host.callClient(method, args)).resolves.toBeNull();
    // `value` is already current once the reply is in, so no `settle` is needed here, unlike for a
    // recording.
    expect(stream().value).toEqual(expected);
  });

  it('decodes "onPlaybackStateChanged" into a playback state', async () => {
    const host = await connectedHost();
    const seen = record(AudioService.playbackStateStream);
    // The speed is the one element blanked here, and it may be absent: null comes out as
    // `undefined` instead of failing the call as a missing position does.
    await host.callClient('onPlaybackStateChanged', stateList({ 5: null }));
    await settle();
    // Exactly one entry also shows that the stream had nothing to replay when the recording began.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({
      processingState: AudioProcessingState.ready,
      playing: true,
      speed: undefined,
    });
    expect(seen[0]?.position.inMilliseconds).toBe(10_000);
    expect(seen[0]?.bufferedPosition.inMilliseconds).toBe(20_000);
    expect(seen[0]?.updateTime?.millisecondsSinceEpoch).toBe(UPDATE_TIME);
  });

  // Each row spoils a single thing in an otherwise good call. `slice(0, 6)` keeps indexes 0 to 5,
  // so the update time and both modes are gone. In the lists of children and queue items a good
  // entry precedes the bad one, which shows that no partial list gets out.
  it.each<[string, string, unknown]>([
    ['arguments that are not a list', 'onPlaybackStateChanged', 'state'],
    ['no action bit mask', 'onPlaybackStateChanged', stateList({ 2: null })],
    ['no position', 'onPlaybackStateChanged', stateList({ 3: null })],
    ['no buffered position', 'onPlaybackStateChanged', stateList({ 4: null })],
    ['no update time', 'onPlaybackStateChanged', stateList({ 6: null })],
    ['too short a list', 'onPlaybackStateChanged', stateList().slice(0, 6)],
    ['processing state 12', 'onPlaybackStateChanged', stateList({ 0: 12 })],
    ['processing state -1', 'onPlaybackStateChanged', stateList({ 0: -1 })],
    ['repeat mode 4', 'onPlaybackStateChanged', stateList({ 7: 4 })],
    ['shuffle mode 3', 'onPlaybackStateChanged', stateList({ 8: 3 })],
    ['a position that is text', 'onPlaybackStateChanged', stateList({ 3: '10' })],
    ['no list of children', 'onChildrenLoaded', [null]],
    ['a child that is not a map', 'onChildrenLoaded', [[itemMap('a'), 'b']]],
    ['a queue item of the wrong kind', 'onQueueChanged', [[itemMap('a'), 5]]],
    ['an item with a numeric title', 'onMediaChanged', [new Map([['title', 3]])]],
    ['arguments that are not a list', 'onMediaChanged', itemMap('a')],
    ['no flag', 'notificationClicked', [null]],
  ])('with %s, %s gets an error reply and publishes nothing', async (_, method, args) => {
    const host = await connectedHost();
    const streams = [
      AudioService.playbackStateStream,
      AudioService.browseMediaChildrenStream,
      AudioService.queueStream,
      AudioService.currentMediaItemStream,
    ];
    const seen = streams.map((s) => record<unknown>(s));
    const notified = record(AudioService.notificationClickEventStream);
    // `rejectionOf` throws when the call succeeds, so a bad value that is accepted fails the test
    // here.
    const error = await rejectionOf(host.callClient(method, args));
    expect(error).toBeInstanceOf(PlatformException);
    // Without this wait the recordings could be empty merely because a delivery was still pending.
    await settle();
    expect(seen).toEqual([[], [], [], []]);
    // The single false is the value the stream already held when the recording began; a
    // publication would add a second entry.
    expect(notified).toEqual([false]);
  });

  it('answers a call outside its table with an empty reply and no effect', async () => {
    const host = await connectedHost();
    const seen = record(AudioService.runningStream);
    await expect(host.callClient('onCustomThing', [1])).resolves.toBeNull();
    await settle();
    expect(seen).toEqual([false]);
  });

  it('"onStopped" empties every stream and publishes running false', async () => {
    const host = setup();
    // The default answer is false, which would make the final check of `running` pass without
    // proving any change.
    host.reply('isRunning', true);
    await AudioService.connect();
    // Every stream gets a real value first, so that the nulls below can only come from
    // "onStopped".
    await host.callClient('onMediaChanged', [itemMap('a')]);
    await host.callClient('onQueueChanged', [[itemMap('a')]]);
    await host.callClient('onChildrenLoaded', [[itemMap('a')]]);
    await host.callClient('notificationClicked', [true]);
    await host.callClient('onPlaybackStateChanged', stateList());
    await expect(host.callClient('onStopped')).resolves.toBeNull();
    // The click flag goes back to false, its resting value, while the other four streams go to
    // null.
    expect([
      AudioService.browseMediaChildrenStream.value,
      AudioService.playbackStateStream.value,
      AudioService.currentMediaItemStream.value,
      AudioService.queueStream.value,
      AudioService.notificationClickEventStream.value,
      AudioService.running,
    ]).toEqual([null, null, null, null, false, false]);
  });

  it('drops state reports after "onStopped" until the next start goes ahead', async () => {
    const host = await connectedHost();
    const seen = record(AudioService.playbackStateStream);
    await host.callClient('onStopped');
    // Dropped before it is even decoded.
    await expect(host.callClient('onPlaybackStateChanged', stateList({ 0: 12 }))).resolves.toBe(
      null,
    );
    await host.callClient('onPlaybackStateChanged', stateList());
    await settle();
    // The one null comes from "onStopped" itself. Neither state report added to it, neither the
    // undecodable one nor the good one.
    expect(seen).toEqual([null]);

    // Plays the service's entry point: once run, it reports the service as started.
    const entry = vi.fn(() => {
      AudioService._startedNonIsolate();
    });
    registerEntryPoint('audioServiceTestEntry', entry);
    expect(await AudioService.start(entry)).toBe(true);
    await host.callClient('onPlaybackStateChanged', stateList());
    await settle();
    // The same list that was dropped above now gets through, so the start is what lifted the
    // block.
    expect(seen).toHaveLength(2);
    expect(seen[1]?.processingState).toBe(AudioProcessingState.ready);
  });

  it('"onStoppedByListener" holds until the next start that goes ahead, changing only once', async () => {
    const host = await connectedHost();
    const seen = record(AudioService.stoppedByListenerStream);
    // Before its "onStopped", and again after a later "connect": one change only.
    await expect(host.callClient('onStoppedByListener')).resolves.toBeNull();
    // Falls between the two listener reports to show that a stop doesn't clear the flag.
    await host.callClient('onStopped');
    await host.callClient('onStoppedByListener');
    await settle();
    // False is the value held at the start; two reports then add a single true.
    expect(seen).toEqual([false, true]);
    expect(AudioService.stoppedByListener).toBe(true);

    const entry = vi.fn(() => {
      AudioService._startedNonIsolate();
    });
    registerEntryPoint('audioServiceTestEntry', entry);
    host.reply('start', false);
    // A start the host declines still went ahead: the listener asked for a new one.
    expect(await AudioService.start(entry)).toBe(false);
    await settle();
    // The flag is cleared although `start` returned false, so the reset doesn't depend on the
    // host's answer.
    expect(seen).toEqual([false, true, false]);
    // A stop of the stream's own says nothing of the listener.
    await host.callClient('onStopped');
    await settle();
    expect(AudioService.stoppedByListener).toBe(false);
  });

  it('answers no calls before connect', async () => {
    const host = setup();
    await expect(host.callClient('onStopped')).rejects.toThrow();
    // Not even the initial false is there, since `running` gets its first value through
    // connecting.
    expect(AudioService.runningStream.hasValue).toBe(false);
  });
});
