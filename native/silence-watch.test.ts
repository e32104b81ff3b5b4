/*
 * Drives `waitsForSound` and `SilenceWatch` with published states from the host test kit, on a
 * clock the test moves by hand. `watch()` joins a watch that has begun to that clock, to a
 * settable audio time and to `shown`, which records each report. The tests feed states through
 * `follow`, advance the clock and compare `shown` as a whole, so a missing, extra or repeated
 * report fails.
 */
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
    /** Runs every timer due within `ms`, in time order, the ones they set included. */
    advance(ms: number) {
      const until = now + ms;
      for (;;) {
        // Sorted afresh on each pass, because a callback may set a new timer, as each look of the
        // watch arms the next. The sort is stable: timers due together run in the order they were
        // set.
        const next = [...due].sort(([, a], [, b]) => a.at - b.at)[0];
        if (next === undefined || next[1].at > until) break;
        due.delete(next[0]);
        // Set before the callback runs, so that a timer it sets counts from this one's due time.
        // `advance(1000)` thus runs looks at 250, 500, 750 and 1000.
        now = next[1].at;
        next[1].fn();
      }
      now = until;
    },
  };
}

function watch() {
  const clock = manualTimers();
  const shown: (string | null)[] = [];
  /** The audio time the host's element shows; null: paused. */
  const audio = { time: null as number | null };
  const w = new SilenceWatch(
    (line) => shown.push(line),
    () => audio.time,
    clock.timers,
    1000,
    250,
  );
  w.begin();
  return { w, shown, clock, audio };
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
    // The looks at 250, 500 and 750 ms bring the quiet time to 750, short of 1000. The `ready`
    // state then clears the timer, so the next second adds nothing.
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
      // The audio time stays null, which counts as quiet: three looks make 750 ms by now, and the
      // fourth, at 1000, reports.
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

  it('says nothing while the buffer still plays after a drop, and speaks within the delay of its end', () => {
    const { w, shown, clock, audio } = watch();
    audio.time = 10;
    w.follow(state(true, ready));
    w.follow(state(true, buffering));
    // The audio time moves just before each look, so the quiet time is back at 0 every time,
    // although 3 s pass in all.
    for (let i = 0; i < 12; i++) {
      audio.time += 0.25;
      clock.advance(250);
    }
    expect(shown).toEqual([]);
    // The buffer ran dry: the time stands.
    clock.advance(999);
    expect(shown).toEqual([]);
    // The fourth quiet look falls 1 ms into this step. The 1250 ms in all allow for the report
    // delay plus one check, for audio that stops just after a look.
    clock.advance(251);
    expect(shown).toEqual(['Reconnecting…']);
  });

  it('forgets the sound heard when a new service begins, and shows nothing after the end', () => {
    const { w, shown, clock } = watch();
    w.follow(state(true, ready));
    w.follow(state(true, buffering));
    // `end` clears the pending timer but not the memory of sound; `begin` below clears that, which
    // makes the next line "Connecting…".
    w.end();
    clock.advance(2000);
    expect(shown).toEqual([]);
    w.begin();
    w.follow(state(false, connecting));
    clock.advance(1000);
    expect(shown).toEqual(['Connecting…']);
  });
});
