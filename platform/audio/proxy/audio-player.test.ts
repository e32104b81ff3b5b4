/*
 * Drives the proxy player from the page end of an in-memory channel, with the test in the
 * backend's place. Snapshots and titles are sent as channel calls, then read back through the
 * player's getters and streams. The cases cover the starting values, the order of snapshots,
 * refused messages, and when the position may run on between snapshots.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from '../../channels/codec';
import { createMessengerPair } from '../../channels/in-page-messenger';
import { MethodChannel } from '../../channels/method-channel';
import { AudioPlayer, ProcessingState } from './audio-player';
import { AUDIO_PLAYER_CHANNEL, encodeSnapshot } from '../channel/audio-player-protocol';
import type { PlayerSnapshot } from '../channel/audio-player-protocol';
import { TimeSpan } from '../channel/time-span';

/**
 * Lets pending promise callbacks run, up to 20 microtask turns. Work that waits for a timer is not
 * reached by this.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** A proxy and the page end of its channel, played by the test. */
function setup() {
  const [workerEnd, pageEnd] = createMessengerPair();
  const player = new AudioPlayer(workerEnd);
  const page = new MethodChannel(AUDIO_PLAYER_CHANNEL, pageEnd);
  // Callers must give `seq`, because the player drops a snapshot whose number is not above the one
  // it holds. It starts at -1, so 0 is the lowest that counts.
  const send = (s: Partial<PlayerSnapshot> & { seq: number }) =>
    page.invokeMethod('onEvent', encodeSnapshot({ ...base, ...s }));
  return { player, page, send };
}

/**
 * Playing and ready together is the one state in which the position is extrapolated; tests
 * override a field to leave it.
 */
const base: PlayerSnapshot = {
  seq: 0,
  playing: true,
  processingState: ProcessingState.ready,
  position: TimeSpan.fromMilliseconds(1000),
  buffered: TimeSpan.fromMilliseconds(2000),
  speed: 1,
  index: 0,
  updateTime: Date.now(),
};

describe('AudioPlayer', () => {
  it('gives a new listener the current values at once: idle, no index, one event', async () => {
    const { player } = setup();
    const seen: unknown[] = [];
    // No snapshot has been sent, so whatever the listeners see is the value each stream already
    // held.
    player.processingStateStream.listen((s) => seen.push(s));
    player.currentIndexStream.listen((i) => seen.push(i));
    player.playbackEventStream.listen((e) => seen.push(e.processingState));
    await settle();
    expect(seen).toEqual([ProcessingState.idle, null, ProcessingState.idle]);
  });

  it('takes snapshots in order and drops one older than what it has', async () => {
    const { player, send } = setup();
    await send({ seq: 5, processingState: ProcessingState.buffering });
    // The late snapshot is dropped without an error: the call still resolves, and only the
    // unchanged state shows it.
    await send({ seq: 4, processingState: ProcessingState.completed });
    expect(player.processingState).toBe(ProcessingState.buffering);
  });

  // Each list has one bad entry. Its sequence number 1 would beat the initial -1, so the values
  // stay put only because the message is refused before it is applied.
  it.each([
    ['not a list', 'ready'],
    ['a state outside the five', [1, true, 9, 0, 0, 1.0, null, 0]],
    ['a negative position', [1, true, 3, -5, 0, 1.0, null, 0]],
    ['a text index', [1, true, 3, 0, 0, 1.0, '0', 0]],
  ])('answers an event with %s with an error and keeps its values', async (_case, args) => {
    const { player, page } = setup();
    await expect(page.invokeMethod('onEvent', args)).rejects.toBeInstanceOf(PlatformException);
    expect([player.processingState, player.currentIndex]).toEqual([ProcessingState.idle, null]);
  });

  it('does not extrapolate the position while buffering or paused', async () => {
    const { player, send } = setup();
    // The snapshot is 5 s old at speed 1, so extrapolating would give 6,000,000 µs instead of the
    // 1,000,000 sent.
    await send({
      seq: 1,
      processingState: ProcessingState.buffering,
      updateTime: Date.now() - 5000,
    });
    expect(player.position.inMicroseconds).toBe(1_000_000);
    // Here the state is ready again, from the base, so `playing: false` alone has to hold the
    // position.
    await send({ seq: 2, playing: false, updateTime: Date.now() - 5000 });
    expect(player.position.inMicroseconds).toBe(1_000_000);
  });

  it('keeps the stream title the page tells it, and answers a malformed one with an error', async () => {
    const { player, page } = setup();
    const seen: (string | null)[] = [];
    player.nowPlayingTitleStream.listen((t) => seen.push(t));
    await page.invokeMethod('onMetadata', ['Musica sin Fronteras']);
    await page.invokeMethod('onMetadata', [null]);
    // In turn: two entries, a number, a bare string outside a list, and 4081 characters, one past
    // 255 × 16 = 4080.
    for (const bad of [['x', 'y'], [7], 'x', ['x'.repeat(255 * 16 + 1)]]) {
      await expect(page.invokeMethod('onMetadata', bad)).rejects.toBeInstanceOf(PlatformException);
    }
    await settle();
    // The first null is the value held when the listener joined, the last the cleared title. The
    // four refused messages add nothing between or after.
    expect([seen, player.nowPlayingTitle]).toEqual([[null, 'Musica sin Fronteras', null], null]);
  });
});
