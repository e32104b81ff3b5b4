/*
 * Drives a SourceBufferFeeder against a fake buffer that stays busy after each append or removal
 * until the test calls finish, which lets the feeder go on with what waits. Tests move the play
 * head by hand and make the next append throw through failNext. Together they cover the order of
 * operations, the trimming of played audio, and what is dropped or reported when the buffer
 * refuses.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeSourceBuffer,
  FRAME_BYTES,
  FRAME_SECONDS,
  mpegFrames,
} from './testing/fake-media-source';
import { SourceBufferFeeder } from './source-buffer-feeder';
import { defaultPlayerConfig } from '../../timing/player-config';
import type { StreamingTunings } from '../../timing/player-config';

const defaults = defaultPlayerConfig.radio.streaming;
const { maxQueuedBytes } = defaults;

/**
 * The feeder reads the play head through the closure each time, so a test moves it by setting
 * clock.playhead.
 */
function setup(tunings: StreamingTunings = defaults) {
  const buffer = new FakeSourceBuffer();
  const clock = { playhead: 0 };
  const errors: Error[] = [];
  const feeder = new SourceBufferFeeder(
    buffer,
    () => clock.playhead,
    (e) => errors.push(e),
    tunings,
  );
  return { buffer, clock, errors, feeder };
}

/** `seconds` of frames, numbered from `first`. */
const audio = (seconds: number, first = 0) => [
  mpegFrames(Math.round(seconds / FRAME_SECONDS), first),
];

describe('SourceBufferFeeder', () => {
  it('appends at once, and what comes while the buffer is busy in one append after it', () => {
    const { buffer, feeder } = setup();
    feeder.append([mpegFrames(1, 0)]);
    feeder.append([mpegFrames(2, 1)]);
    feeder.append([mpegFrames(3, 3)]);
    // The first append left the buffer busy, so the 2 and 3 frames after it wait and go out joined
    // as one append of 5.
    expect(buffer.appended.map((a) => a.length / FRAME_BYTES)).toEqual([1]);
    buffer.finish();
    expect(buffer.appended.map((a) => a.length / FRAME_BYTES)).toEqual([1, 5]);
    expect(buffer.frames()).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it.each([
    ['the defaults', defaults],
    ['a config of its own', { ...defaults, trimBehindSeconds: 8, keepBehindSeconds: 3 }],
  ])(
    'removes played audio once more than the trim lies behind the play head: %s',
    (_name, tunings) => {
      const { trimBehindSeconds, keepBehindSeconds } = tunings;
      const { buffer, clock, feeder } = setup(tunings);
      feeder.append(audio(40));
      buffer.finish();
      // With the config of its own (trim 8, keep 3) the play head stands at 7, not past the trim;
      // later at 13 it is, and 0 to 10 is removed.
      clock.playhead = trimBehindSeconds - 1;
      feeder.append(audio(1));
      buffer.finish();
      expect(buffer.removed).toEqual([]);
      clock.playhead = trimBehindSeconds + 5;
      feeder.append(audio(1));
      // The removal goes first; the audio follows when it is done.
      expect(buffer.removed).toEqual([[0, clock.playhead - keepBehindSeconds]]);
      expect(buffer.appended).toHaveLength(2);
      buffer.finish();
      expect(buffer.appended).toHaveLength(3);
    },
  );

  it('makes room and tries again once when the buffer is full, else lets the audio go', () => {
    const { buffer, clock, feeder, errors } = setup();
    feeder.append(audio(10));
    buffer.finish();
    clock.playhead = 5;
    buffer.failNext = new DOMException('full', 'QuotaExceededError');
    feeder.append(audio(1, 500));
    // The retry trims with 1 s in place of the configured lengths: play head 5, less 1 kept,
    // removes 0 to 4.
    expect(buffer.removed).toEqual([[0, 4]]);
    buffer.finish();
    expect(buffer.frames().at(-1)).toBe(500 + Math.round(1 / FRAME_SECONDS) - 1);

    buffer.finish();
    buffer.failNext = new DOMException('full', 'QuotaExceededError');
    // Only 0.5 s lies behind the play head, less than the 1 s the retry needs, so nothing can be
    // removed and the waiting audio is dropped.
    clock.playhead = buffer.start + 0.5;
    feeder.append(audio(1, 900));
    expect(feeder.droppedBytes).toBeGreaterThan(0);
    expect(errors).toEqual([]);
    // And goes on with the next audio.
    feeder.append(audio(1, 1000));
    expect(buffer.frames().at(-1)).toBe(1000 + Math.round(1 / FRAME_SECONDS) - 1);
  });

  it('reports any other refusal once and takes nothing more', () => {
    const { buffer, feeder, errors } = setup();
    buffer.failNext = new DOMException('detached', 'InvalidStateError');
    feeder.append(audio(1));
    feeder.append(audio(1));
    expect(errors.map((e) => e.name)).toEqual(['InvalidStateError']);
    // The fake refuses just one append; the second stays out because the feeder disposed itself on
    // the first error.
    expect(buffer.appended).toEqual([]);
  });

  it('reports an error the buffer fires', () => {
    const { buffer, errors } = setup();
    buffer.dispatchEvent(new Event('error'));
    expect(errors).toHaveLength(1);
  });

  it('drops the oldest waiting audio beyond its queue limit', () => {
    const { buffer, feeder } = setup();
    feeder.append([mpegFrames(1)]);
    // This one chunk exceeds the limit by itself. Dropping goes by whole chunks, so all of it is
    // lost at once, not just the excess, and only the later single frame still waits.
    const frames = Math.ceil(maxQueuedBytes / FRAME_BYTES) + 10;
    feeder.append([mpegFrames(frames, 1)]);
    feeder.append([mpegFrames(1, frames + 1)]);
    expect(feeder.droppedBytes).toBe(frames * FRAME_BYTES);
    buffer.finish();
    expect(buffer.frames()).toEqual([0, frames + 1]);
  });

  it('says how much is buffered ahead of the play head', () => {
    const { buffer, clock, feeder } = setup();
    expect(feeder.aheadSeconds).toBe(0);
    feeder.append(audio(10));
    clock.playhead = 4;
    // The audio helper rounds to whole frames, so the end may lie slightly off 10 s.
    expect(feeder.aheadSeconds).toBeCloseTo(6, 1);
    expect(buffer.buffered.length).toBe(1);
  });
});
