/*
 * Drives `PlaybackState` through its public methods and checks what it derives from its phase and
 * intent. A drop must outlast what the element shows until it is repaired or playback ends, and
 * playing must not be claimed before permission.
 */
import { describe, expect, it } from 'vitest';
import { ProcessingState } from '../channel/audio-player-protocol';
import { PlaybackPhase, PlaybackState, PlayIntent } from './playback-state';

function state() {
  let changes = 0;
  // Counts calls to the `changed` callback, so a test can tell a real change from a call that did
  // nothing.
  const s = new PlaybackState(() => {
    changes += 1;
  });
  return { s, changes: () => changes };
}

describe('PlaybackState', () => {
  it.each([
    [PlayIntent.paused, false],
    [PlayIntent.awaitingPermission, false],
    [PlayIntent.playing, true],
  ])('claims playing only once the browser allowed it: %s', (intent, playing) => {
    const { s } = state();
    s.show(ProcessingState.ready);
    s.want(intent);
    expect([s.playing, s.playWanted]).toEqual([playing, intent !== PlayIntent.paused]);
  });

  it('keeps a drop through what the element shows until it is repaired', () => {
    const { s } = state();
    s.show(ProcessingState.ready);
    s.drop(1);
    expect([s.phase, s.processingState, s.dropped]).toEqual([
      { kind: PlaybackPhase.reconnecting, attempt: 1, shown: ProcessingState.ready },
      ProcessingState.ready,
      true,
    ]);
    // While reconnecting, `show` replaces just the shown state, so attempt 1 survives. `repaired`
    // later lands on this buffering, not on the ready state the drop began from.
    s.show(ProcessingState.buffering);
    expect([s.processingState, s.attempt]).toEqual([ProcessingState.buffering, 1]);
    s.resetAttempts();
    expect([s.dropped, s.attempt]).toEqual([true, 0]);
    s.repaired();
    expect([s.phase.kind, s.processingState]).toEqual([
      PlaybackPhase.buffering,
      ProcessingState.buffering,
    ]);
  });

  it.each([ProcessingState.idle, ProcessingState.completed])(
    'ends a drop on %s, and has none to start from there',
    (end) => {
      const { s } = state();
      s.show(ProcessingState.buffering);
      s.drop(2);
      s.show(end);
      expect([s.dropped, s.processingState]).toEqual([false, end]);
      // `drop` returns early when idle or completed is shown, so attempt 3 is never recorded.
      s.drop(3);
      expect(s.dropped).toBe(false);
    },
  );

  it('tells every change, and an intent that stays is no change', () => {
    const { s, changes } = state();
    s.want(PlayIntent.awaitingPermission);
    s.permitted();
    s.permitted();
    s.want(PlayIntent.playing);
    // Two changes from four calls: the first `want` and the first `permitted` count, while the
    // repeats find the intent already `playing`.
    expect([s.intent, changes()]).toEqual([PlayIntent.playing, 2]);
  });
});
