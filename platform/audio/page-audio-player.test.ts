/*
 * Drives a real `PageAudioPlayer` over a fake element to pin how its snapshots are batched: events
 * fired in one synchronous turn yield one snapshot of the final state, and reading `snapshotNow`
 * tells a pending change early without telling it twice.
 */
import { describe, expect, it } from 'vitest';
import { AudioElementHost } from './audio-element-host';
import { ProcessingState } from './audio-player-protocol';
import type { PlayerSnapshot } from './audio-player-protocol';
import { FakeAudioElement } from './testing/fake-audio-element';
import { PageAudioPlayer } from './page-audio-player';
import { StreamOrigins } from './stream-origins';

/**
 * Ten microtask turns let chained promise callbacks and the queued snapshot run without real
 * timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

function setup() {
  const element = new FakeAudioElement();
  const snapshots: PlayerSnapshot[] = [];
  const player = new PageAudioPlayer(new AudioElementHost(element, { gestureTarget: null }), {
    networkTarget: null,
    streaming: null,
    origins: new StreamOrigins(),
    log: () => undefined,
    onSnapshot: (s) => snapshots.push(s),
    onTitle: () => undefined,
  });
  return { element, player, snapshots };
}

describe('PageAudioPlayer snapshots', () => {
  it('tells the changes of one turn as one snapshot, in order of seq', async () => {
    const { element, player, snapshots } = setup();
    const loading = player.setSources(['http://station.test/stream']);
    // `setSources` stays pending until the element can play, so audio must arrive before the
    // await.
    element.loadData();
    await loading;
    await player.play();
    element.fire('playing');
    await settle();
    // Emptied in place, because `onSnapshot` keeps pushing to this same array.
    snapshots.length = 0;
    for (let i = 0; i < 5; i++) {
      element.fire('waiting');
      element.fire('playing');
    }
    element.fire('waiting');
    await settle();
    expect(snapshots.map((s) => [s.processingState, s.playing])).toEqual([
      [ProcessingState.buffering, true],
    ]);
    element.fire('playing');
    // The getter flushes synchronously, so the count goes from 1 to 2 here and settling adds no
    // third.
    const now = player.snapshotNow;
    await settle();
    expect([now.processingState, snapshots.length, snapshots.at(-1)?.seq]).toEqual([
      ProcessingState.ready,
      2,
      now.seq,
    ]);
  });
});
