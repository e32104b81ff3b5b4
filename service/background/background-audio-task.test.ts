/*
 * Exercises the default handlers of the task base, mostly by writing a state, item or queue
 * straight into the shared runtime, calling one handler on a new task and watching through spies
 * which other handlers it reaches. The last case takes the longer way, from a fake native host
 * through a started task. Because the runtime is shared between cases, each one relies on the
 * cleanup after the previous one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setEnvironmentForTesting } from '../../platform/env';
import { AudioProcessingState, Duration, MediaItem, PlaybackState } from '../model';
import { AudioServiceBackground } from './audio-service-background';
import { BackgroundAudioTask } from './background-audio-task';
import { fakeNativeHost, resetBackgroundForTesting, started } from './testing/fake-native-host';
import { MediaButton } from '../protocol';
import { runtime } from './runtime';

afterEach(() => {
  resetBackgroundForTesting();
  // The spy on the static shutdown method sits on the class, not on a task made for one case, so
  // it would stay in place for later cases if it weren't restored.
  vi.restoreAllMocks();
});

const item = (id: string, title = id): MediaItem => new MediaItem({ id, title });

function playingState(playing: boolean | undefined): PlaybackState {
  return new PlaybackState({
    processingState: AudioProcessingState.ready,
    playing,
    position: Duration.zero,
    bufferedPosition: Duration.zero,
  });
}

describe('BackgroundAudioTask', () => {
  it.each([
    ['has no file cache under the test-runner marker', 'true', false],
    ['has the default file cache otherwise', undefined, true],
  ])('%s', (_case, marker, hasCache) => {
    // The task decides about its cache in the constructor, so the marker has to be set before the
    // task is created.
    setEnvironmentForTesting({ vars: { VITEST: marker } });
    expect(new BackgroundAudioTask().cacheManager !== null).toBe(hasCache);
  });

  it('stores the intervals it is given', () => {
    const task = new BackgroundAudioTask();
    expect([task.fastForwardInterval, task.rewindInterval]).toEqual([null, null]);
    task._setParams({
      fastForwardInterval: Duration.fromSeconds(10),
      rewindInterval: Duration.fromSeconds(5),
    });
    expect([task.fastForwardInterval, task.rewindInterval]).toEqual([
      Duration.fromSeconds(10),
      Duration.fromSeconds(5),
    ]);
  });

  it('completes the defaults with an empty list of children and no custom reply', async () => {
    const task = new BackgroundAudioTask();
    expect(await task.onLoadChildren('root')).toEqual([]);
    expect(await task.onCustomAction('reload', new Map())).toBeNull();
  });

  // The last column names the one handler that must run, or null for none. Playing counts only
  // when it is exactly true, so an unknown value leads to play, just like false.
  it.each<[string, MediaButton, PlaybackState, string | null]>([
    ['media while playing pauses', MediaButton.media, playingState(true), 'onPause'],
    ['media while paused plays', MediaButton.media, playingState(false), 'onPlay'],
    ['media while playing is unknown plays', MediaButton.media, playingState(undefined), 'onPlay'],
    ['media in the none state plays', MediaButton.media, PlaybackState.none, 'onPlay'],
    ['next skips to next', MediaButton.next, PlaybackState.none, 'onSkipToNext'],
    ['previous skips to previous', MediaButton.previous, PlaybackState.none, 'onSkipToPrevious'],
    // A value outside the enumeration, as an untyped caller could pass.
    // eslint-disable-next-line @typescript-eslint/no-unsafe-enum-assignment
    ['an unknown button does nothing', 7 as MediaButton, playingState(true), null],
  ])('onClick: %s', async (_case, button, state, expected) => {
    runtime.state = state;
    const task = new BackgroundAudioTask();
    const handlers = ['onPause', 'onPlay', 'onSkipToNext', 'onSkipToPrevious'] as const;
    const spies = handlers.map((name) => vi.spyOn(task, name));
    await task.onClick(button);
    // Checks the other handlers as well, so a click that ran the right handler plus a second one
    // would fail.
    handlers.forEach((name, i) => {
      expect(spies[i]).toHaveBeenCalledTimes(name === expected ? 1 : 0);
    });
  });

  // A click awaits the handler it picks, so the rejection reaches the caller as the same error
  // object. With no state published the media button picks play, which is why that handler is the
  // one made to fail.
  it('onClick fails when the handler it chose fails', async () => {
    const task = new BackgroundAudioTask();
    const failure = new Error('no player');
    vi.spyOn(task, 'onPlay').mockRejectedValue(failure);
    await expect(task.onClick(MediaButton.media)).rejects.toBe(failure);
  });

  const queue = [item('a'), item('b'), item('c')];
  // A null target means that no skip is requested at all. From the first entry, previous gives 0 -
  // 1 = -1, and from the last of three, next gives 2 + 1 = 3; both fall outside the queue and end
  // quietly. With the entries a, x, a the search stops at index 0, so next is x, whichever a was
  // really playing.
  it.each<
    [
      string,
      'onSkipToNext' | 'onSkipToPrevious',
      MediaItem | null,
      MediaItem[] | null,
      string | null,
    ]
  >([
    ['next from the first', 'onSkipToNext', item('a'), queue, 'b'],
    ['previous from the second', 'onSkipToPrevious', item('b'), queue, 'a'],
    ['previous from the first', 'onSkipToPrevious', item('a'), queue, null],
    ['next from the last', 'onSkipToNext', item('c'), queue, null],
    ['next on a queue of one', 'onSkipToNext', item('a'), [item('a')], null],
    ['next with no current item', 'onSkipToNext', null, queue, null],
    ['previous with an item not in the queue', 'onSkipToPrevious', item('z'), queue, null],
    ['next with no queue', 'onSkipToNext', item('a'), null, null],
    [
      'next counts from the first equal entry',
      'onSkipToNext',
      item('a'),
      [item('a'), item('x'), item('a')],
      'x',
    ],
    ['equality is by id only', 'onSkipToNext', item('b', 'other title'), queue, 'c'],
  ])('%s', async (_case, handler, current, published, target) => {
    runtime.mediaItem = current;
    runtime.queue = published;
    const task = new BackgroundAudioTask();
    const skip = vi.spyOn(task, 'onSkipToQueueItem');
    await task[handler]();
    expect(skip.mock.calls).toEqual(target === null ? [] : [[target]]);
  });

  it('skips to an entry without an id with none', async () => {
    runtime.mediaItem = item('a');
    runtime.queue = [item('a'), new MediaItem({ title: 'no id' })];
    const task = new BackgroundAudioTask();
    const skip = vi.spyOn(task, 'onSkipToQueueItem');
    await task.onSkipToNext();
    // One call with null differs from no call: the target entry exists, it just has no id to pass
    // on.
    expect(skip.mock.calls).toEqual([[null]]);
  });

  it('stops by shutting the runtime down, and a close runs the derived stop', async () => {
    const shutdown = vi.spyOn(AudioServiceBackground, '_shutdown');
    const order: string[] = [];
    class Derived extends BackgroundAudioTask {
      override async onStop(): Promise<void> {
        order.push('derived stop');
        await super.onStop();
      }
    }
    // Close goes through the overridden stop, which ends in the base's stop and so in the
    // shutdown. Exactly one shutdown shows that close adds none of its own.
    await new Derived().onClose();
    expect(order).toEqual(['derived stop']);
    expect(shutdown).toHaveBeenCalledOnce();
  });

  it('answers "onClick" from the native host by the published state', async () => {
    const host = fakeNativeHost();
    const task = await started(new BackgroundAudioTask());
    const onPause = vi.spyOn(task, 'onPause');
    // The state must be published before the click arrives, since the click handler reads it to
    // choose between pause and play.
    await AudioServiceBackground.setState({
      processingState: AudioProcessingState.ready,
      playing: true,
    });
    await host.send('onClick', [MediaButton.media]);
    expect(onPause).toHaveBeenCalledOnce();
  });
});
