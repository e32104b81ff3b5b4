import { describe, expect, it } from 'vitest';
import { AudioProcessingState, readPublishedState } from '../service/protocol';
import { publishedState } from './testing/host-test-kit';
import { SilenceWatch, waitsForSound } from './silence-watch';

const { none, connecting, ready, buffering, stopped } = AudioProcessingState;

const state = (playing: boolean, processingState: AudioProcessingState) =>
  readPublishedState(publishedState({ playing, processingState }), 'setState');

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  let next = 0;
  return {
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        due.set(++next, { at: now + ms, fn });
        return next;
      },
      clearTimeout: (handle: unknown) => {
        due.delete(handle as number);
      },
    },
    advance(ms: number) {
      now += ms;
      for (const [id, t] of [...due]) {
        if (t.at <= now) {
          due.delete(id);
          t.fn();
        }
      }
    },
  };
}

function watch() {
  const clock = manualTimers();
  const shown: (string | null)[] = [];
  const w = new SilenceWatch((line) => shown.push(line), clock.timers, 1000);
  w.begin();
  return { w, shown, clock };
}

describe('waiting for sound', () => {
  it.each([
    ['connecting, not yet told to play', false, connecting, true],
    ['connecting, told to play', true, connecting, true],
    ['buffering while playing is wanted', true, buffering, true],
    ['buffering while paused', false, buffering, false],
    ['playing', true, ready, false],
    ['paused', false, ready, false],
    ['stopped', false, stopped, false],
    ['nothing', false, none, false],
  ])('%s: %s', (_, playing, processing, waits) => {
    expect(waitsForSound(state(playing, processing))).toBe(waits);
  });
});

describe('the line the session shows while the radio waits for sound', () => {
  it('says nothing of a blip shorter than the report delay', () => {
    const { w, shown, clock } = watch();
    w.follow(state(true, ready));
    w.follow(state(true, buffering));
    clock.advance(900);
    w.follow(state(true, ready));
    clock.advance(1000);
    expect(shown).toEqual([]);
  });

  it.each([
    ['a first start that has not sounded yet', [state(false, connecting)], 'Connecting…'],
    [
      'a drop after sound',
      [state(false, connecting), state(true, ready), state(true, buffering)],
      'Reconnecting…',
    ],
    [
      'a drop whose tries go on',
      [state(true, ready), state(true, buffering), state(true, buffering)],
      'Reconnecting…',
    ],
  ])(
    'after the delay, for %s, says %s, and gives the programme back with sound',
    (_, states, line) => {
      const { w, shown, clock } = watch();
      for (const s of states) w.follow(s);
      clock.advance(999);
      expect(shown).toEqual([]);
      clock.advance(1);
      expect(shown).toEqual([line]);
      w.follow(state(true, ready));
      expect(shown).toEqual([line, null]);
    },
  );

  it.each([
    ['a pause', state(false, ready)],
    ['a stop', state(false, stopped)],
  ])('ends the line at %s', (_, after) => {
    const { w, shown, clock } = watch();
    w.follow(state(true, ready));
    w.follow(state(true, buffering));
    clock.advance(1000);
    w.follow(after);
    expect(shown).toEqual(['Reconnecting…', null]);
  });

  it('forgets the sound heard when a new service begins, and shows nothing after the end', () => {
    const { w, shown, clock } = watch();
    w.follow(state(true, ready));
    w.follow(state(true, buffering));
    w.end();
    clock.advance(2000);
    expect(shown).toEqual([]);
    w.begin();
    w.follow(state(false, connecting));
    clock.advance(1000);
    expect(shown).toEqual(['Connecting…']);
  });
});
