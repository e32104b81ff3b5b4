/*
 * Runs an AudioPlayerTask on a fake player and checks what it publishes, in which order, and how
 * it retries a load that fails. setup puts spies on the audio session and on the background
 * service's static calls; they write to one log that the fake player shares, so a single array
 * shows the order across them. A test changes the player through change or calls a command, lets
 * promise reactions run with settle, then reads the log, the published states or the console
 * lines. The retry tests use fake timers and step through the waits. The spies sit on shared
 * classes, so each test relies on the cleanup after the one before it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioSourceError } from '../../../platform/audio/channel/audio-player-errors';
import { ProcessingState, TimeSpan } from '../../../platform/audio/proxy/audio-player';
import { AudioSession } from '../../../platform/audio/session/audio-session';
import type { AudioSessionConfiguration } from '../../../platform/audio/session/audio-session';
import { AudioServiceBackground } from '../../../service/background';
import type { SetStateArgs } from '../../../service/background';
import {
  AudioProcessingState,
  Duration,
  MediaAction,
  MediaControl,
  MediaItem,
} from '../../../service/model';
import { defaultPlayerConfig } from '../../../platform/timing/player-config';
import { config } from '../../config';
import { AudioPlayerTask } from './audio-player-task';
import type { AudioPlayerTaskOptions } from './audio-player-task';
import { FakeAudioPlayer } from './testing/fake-audio-player';

/**
 * Serves both as the id of the station's item and as the address the player loads, so log lines of
 * either kind can be compared with it.
 */
const STATION = config.radioStreamUrl;
const OTHER = 'http://other.test/live';

/**
 * Lets chains of promise reactions run without a timer, so it also works under fake timers. Each
 * pass gives one more round of microtasks; a chain deeper than these twenty rounds could still be
 * unfinished on return.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/**
 * Gives a test the hold on a load: it can stay pending while the log is checked, then be settled
 * by hand.
 */
function deferred() {
  // The Promise constructor runs its callback synchronously, so both functions are set before the
  // return. The compiler cannot see that, hence the definite assignment marks.
  let resolve!: () => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<void>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A task on a fake player, with the publishing calls and the audio session recorded in one log. */
function setup(options: AudioPlayerTaskOptions = {}) {
  const log: string[] = [];
  // The player writes its own lines (listen, setAudioSource, play, dispose) to the same array as
  // the spies below.
  const player = new FakeAudioPlayer(log);
  const task = new AudioPlayerTask(() => player, options);
  const states: SetStateArgs[] = [];
  const configured: AudioSessionConfiguration[] = [];
  // Has configure and nothing else, so the cast below holds only while the task calls nothing more
  // on the session.
  const session = {
    configure: vi.fn((c: AudioSessionConfiguration) => {
      log.push('configure');
      configured.push(c);
      return Promise.resolve();
    }),
  };
  // instance is a getter, so the spy replaces the read itself, and the log shows when the task
  // asks for the session.
  vi.spyOn(AudioSession, 'instance', 'get').mockImplementation(() => {
    log.push('session');
    return Promise.resolve(session as unknown as AudioSession);
  });
  // A call without arguments is recorded as an empty object, so states and the setState lines of
  // the log stay in step.
  vi.spyOn(AudioServiceBackground, 'setState').mockImplementation((args = {}) => {
    log.push('setState');
    states.push(args);
    return Promise.resolve();
  });
  const setQueue = vi.spyOn(AudioServiceBackground, 'setQueue').mockImplementation((queue) => {
    log.push(`setQueue ${queue.map((i) => i.id ?? '').join(' ')}`);
    return Promise.resolve();
  });
  const setMediaItem = vi
    .spyOn(AudioServiceBackground, 'setMediaItem')
    .mockImplementation((item) => {
      log.push(`setMediaItem ${item.id ?? ''}`);
      return Promise.resolve();
    });
  vi.spyOn(AudioServiceBackground, 'sendCustomEvent').mockImplementation((event) => {
    log.push(`sendCustomEvent ${String(event)}`);
  });
  vi.spyOn(AudioServiceBackground, '_shutdown').mockImplementation(() => {
    log.push('shutdown');
    return Promise.resolve();
  });
  const lines: string[] = [];
  // Printed lines are kept apart from the log, so a message does not disturb the expected order of
  // calls.
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  task._setParams({
    fastForwardInterval: Duration.fromSeconds(10),
    rewindInterval: Duration.fromSeconds(10),
  });

  /** Starts the task and lets the player load and become ready at index 0. */
  async function start(): Promise<void> {
    await task.onStart(null);
    player.change({ index: 0, state: ProcessingState.ready });
    await settle();
    // Emptied in place, not replaced: the spies and the returned object hold these same arrays. A
    // test then sees what follows the start; lines is left as it is.
    log.length = 0;
    states.length = 0;
  }

  return { log, lines, player, task, states, configured, session, setQueue, setMediaItem, start };
}

// The spies are on static members shared by the tests, and fake timers are global, so either would
// leak into the next test if left in place.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Waits are worked out from the configured window, but one test plays again after 20 minutes of
 * failed tries and needs the window to be longer than that.
 */
const GIVE_UP_MS = defaultPlayerConfig.radio.reconnectGiveUpMs;

describe('a new task', () => {
  it('has the station item alone, and no index or item before the player reports one', () => {
    const { task, log } = setup();
    // Checks identity, not just content: queue is the library's own array, so a test that pushes
    // to task.queue changes the library too.
    expect(task.queue).toBe(task.mediaLibrary.items);
    expect(task.queue).toHaveLength(1);
    expect(task.queue[0]).toMatchObject({
      id: STATION,
      album: '',
      title: '',
      artist: '',
      artUri: '',
      playable: true,
      duration: undefined,
      genre: undefined,
      extras: undefined,
    });
    // The pattern for the logged load error in a later test counts on this path.
    expect(new URL(STATION).pathname).toBe('/stream');
    expect([task.index, task.mediaItem]).toEqual([null, null]);
    expect(task.cacheManager).toBeNull();
    // Making the task asks for no session, listens to nothing and publishes nothing; that waits
    // for onStart.
    expect(log).toEqual([]);
  });

  it('fails to name an item for an index past the queue', () => {
    const { task, player } = setup();
    // The queue holds one item, so 0 is its last index and 1 is the first past it. This throws,
    // whereas a missing index gives a null item.
    player.change({ index: 1 });
    expect(() => task.mediaItem).toThrow(RangeError);
  });
});

describe('onStart', () => {
  it('configures the session first, listens in order, publishes the queue, loads, then plays', async () => {
    const { task, player, log, configured, states } = setup();
    const load = deferred();
    player.loadResult = () => load.promise;
    // Not awaited, because onStart waits for the load, which is held open until the log has been
    // checked.
    const started = task.onStart(null);
    await settle();
    expect(log).toEqual([
      'session',
      'configure',
      'listen index',
      'listen events',
      'listen state',
      `setQueue ${STATION}`,
      `setAudioSource ${STATION}`,
      // The event stream's current value: the first broadcast, of a player not yet at work.
      'setState',
    ]);
    expect(states.map((s) => s.processingState)).toEqual([AudioProcessingState.stopped]);
    load.resolve();
    await started;
    // The list above, taken while the load was pending, has no play: it follows once the load has
    // resolved.
    expect(log.at(-1)).toBe('play');
    expect(configured).toEqual([
      {
        iosCategory: 'playback',
        iosMode: 'spokenAudio',
        androidAudioAttributes: { contentType: 1, flags: 0, usage: 1 },
        androidAudioFocusGainType: 1,
        androidWillPauseWhenDucked: true,
      },
    ]);
  });

  it('fails before touching the player when the session cannot be configured', async () => {
    const { task, session, log } = setup();
    session.configure.mockRejectedValueOnce(new Error('refused'));
    await expect(task.onStart(null)).rejects.toThrow('refused');
    // The one-time rejection takes the place of the spy's own body, so no configure line is
    // written even though configure was called.
    expect(log).toEqual(['session']);
  });

  it('logs a load failure once the retries are given up, stops the task, and still completes', async () => {
    vi.useFakeTimers();
    const { task, player, log, lines } = setup();
    const error = new AudioSourceError(4, STATION, 'Format error');
    player.loadResult = () => Promise.reject(error);
    // Resolves while the retries are still pending, since no fake time has passed yet: a failing
    // load does not hold up or fail onStart.
    await expect(task.onStart(null)).resolves.toBeUndefined();
    await settle();
    expect(lines).toEqual([]);
    // The extra 10 s leave room for a retry wait still running when the window ends; the longest
    // wait listed in the pace test below is 10 s, from 45.5 s to 55.5 s.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + 10_000);
    await settle();
    expect(lines).toEqual([`Error: ${error.toString()}`]);
    expect(lines[0]).toMatch(/^Error: AudioSourceError: Cannot load .*\/stream: media error 4/);
    expect(log).not.toContain('play');
    // Without a dispose the index would be -1 and the slice would hold the last entry alone, so
    // the comparison would still fail.
    expect(log.slice(log.indexOf('dispose'))).toEqual(['dispose', 'setState', 'shutdown']);
  });

  it('publishes the item at each index the player reports, and nothing past the library', async () => {
    const { player, log, start } = setup();
    await start();
    player.change({ index: 3 });
    await settle();
    player.change({ index: null });
    await settle();
    player.change({ index: 0 });
    await settle();
    // The single entry comes from the return to index 0. Index 3 and null added none, and the
    // start's own entries were cleared from the log.
    expect(log.filter((l) => l.startsWith('setMediaItem'))).toEqual([`setMediaItem ${STATION}`]);
  });

  it('stops when the player completes: dispose, one last state, shutdown', async () => {
    const { player, log, start, states } = setup();
    await start();
    player.change({ state: ProcessingState.completed });
    await settle();
    // The completion's own playback event may broadcast between the steps of the stop.
    const stop = log.slice(log.indexOf('dispose'));
    expect([stop[0], stop.at(-2), stop.at(-1)]).toEqual(['dispose', 'setState', 'shutdown']);
    // The last state, published between dispose and shutdown, still says completed, not stopped.
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.completed);
  });
});

describe('a wanted load that fails', () => {
  // Makes a new error for each failed try, so tests compare its text rather than the object.
  const refused = () => new AudioSourceError(2, STATION, 'refused');

  /** Started on a station that refuses: the first try has failed. */
  async function refusedStart(options: AudioPlayerTaskOptions = {}) {
    // Switched on before the task is made, so that any timer or clock it takes up is already the
    // fake one.
    vi.useFakeTimers();
    const t = setup(options);
    // As the page's player does: loading, then idle before the failure's reply comes.
    t.player.loadResult = () => {
      t.player.change({ state: ProcessingState.loading });
      t.player.change({ state: ProcessingState.idle });
      return Promise.reject(refused());
    };
    await t.task.onStart(null);
    await settle();
    // Counts the first try as well, whereas triedAt starts after it: for the same moment tries()
    // is one more than the length of triedAt.
    const tries = () => t.log.filter((l) => l.startsWith('setAudioSource')).length;
    /** When each try went out, in ms of the fake monotonic clock since the start. */
    const triedAt: number[] = [];
    const from = performance.now();
    // Taken before the spy replaces the method, and bound to the player, so the fake still does
    // its work and logs the try that tries() counts.
    const load = t.player.setAudioSource.bind(t.player);
    vi.spyOn(t.player, 'setAudioSource').mockImplementation((sources) => {
      triedAt.push(performance.now() - from);
      return load(sources);
    });
    return { ...t, tries, triedAt };
  }

  it('is tried again at the pace of a drop, buffering, with no Error and no stop', async () => {
    const { tries, triedAt, states, log, lines } = await refusedStart();
    expect(tries()).toBe(1);
    // The waits are 0.5 s up to the try at 30.5 s, then 1, 2, 4, 8 and 10 s, giving 31.5, 33.5,
    // 37.5, 45.5 and 55.5 s. That makes 66 retries after the first try.
    await vi.advanceTimersByTimeAsync(60_000);
    // Every 0.5 s for the first 30 s, then the backoff from its first wait.
    expect(triedAt).toEqual([
      ...Array.from({ length: 60 }, (_, i) => 500 * (i + 1)),
      30_500,
      31_500,
      33_500,
      37_500,
      45_500,
      55_500,
    ]);
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.buffering);
    expect(states.at(-1)?.playing).toBe(false);
    // Stopped only before the first try was under way: never a stop shown between the tries.
    const shown = states.map((s) => s.processingState);
    // First and last position both being 0 means that stopped was published exactly once, as the
    // very first state.
    expect(shown.indexOf(AudioProcessingState.stopped)).toBe(0);
    expect(shown.lastIndexOf(AudioProcessingState.stopped)).toBe(0);
    expect(lines).toEqual([]);
    expect(log).not.toContain('dispose');
    expect(log).not.toContain('play');
  });

  it('shows buffering, not stopped, for a player gone idle on it before its failure is heard', async () => {
    const { task, player } = setup();
    const load = deferred();
    player.loadResult = () => load.promise;
    void task.onStart(null);
    await settle();
    expect(task._getProcessingState()).toBe(AudioProcessingState.stopped);
    player.change({ state: ProcessingState.loading });
    await settle();
    expect(task._getProcessingState()).toBe(AudioProcessingState.connecting);
    // The player is idle here just as it was at the first check, which gave stopped. The loading
    // in between makes the difference: idle after it, with the load still unanswered, counts as a
    // failed try.
    player.change({ state: ProcessingState.idle });
    await settle();
    expect(task._getProcessingState()).toBe(AudioProcessingState.buffering);
  });

  it('plays once a try loads, and reports the player again', async () => {
    const { task, player, tries, states, log, lines } = await refusedStart();
    await vi.advanceTimersByTimeAsync(2000);
    player.loadResult = () => Promise.resolve();
    await vi.advanceTimersByTimeAsync(2000);
    // The first try, four more at 0.5, 1, 1.5 and 2 s, and the one at 2.5 s that loads. The later
    // check finds 6 again, so success ends the retries.
    expect(tries()).toBe(6);
    expect(log.at(-1)).toBe('play');
    player.change({ index: 0, state: ProcessingState.ready, playing: true });
    await settle();
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.ready);
    expect(task._getProcessingState()).toBe(AudioProcessingState.ready);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(tries()).toBe(6);
    expect(lines).toEqual([]);
  });

  it('gives up after the window on the monotonic clock: a wall clock set forward ends nothing', async () => {
    const { tries, log, lines } = await refusedStart();
    // Moves Date alone; the timers and performance.now stay where they are. A window measured with
    // Date would find 40 minutes gone at the next try, which shows something only while the window
    // is shorter than that.
    vi.setSystemTime(Date.now() + 40 * 60_000);
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 20_000);
    expect(lines).toEqual([]);
    expect(log).not.toContain('shutdown');
    const before = tries();
    // Goes from 20 s before the end of the window to 10 s past it, so a try waiting at the end has
    // come due.
    await vi.advanceTimersByTimeAsync(30_000);
    await settle();
    expect(lines).toEqual([`Error: ${refused().toString()}`]);
    expect(log.slice(-3)).toEqual(['dispose', 'setState', 'shutdown']);
    // With waits grown to 10 s, at most three tries fit into these 30 s.
    expect(tries()).toBeLessThanOrEqual(before + 3);
    // Another minute brings no second message: giving up happens once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines).toHaveLength(1);
  });

  it('a play while a try waits tries at once, and the window starts afresh', async () => {
    const { task, tries, triedAt, lines } = await refusedStart();
    await vi.advanceTimersByTimeAsync(20 * 60_000);
    const before = tries();
    await task.onPlay();
    await settle();
    expect(tries()).toBe(before + 1);
    // The play's try carries the very time of the play; it did not wait for the retry already
    // scheduled.
    expect(triedAt.at(-1)).toBe(20 * 60_000);
    // The backoff starts over from its first wait, and the window from the play.
    await vi.advanceTimersByTimeAsync(500);
    expect(tries()).toBe(before + 2);
    // Now 20 minutes and 0.5 s plus the window less 60 s have passed since the start, well over a
    // window counted from there. Counted from the play, 59.5 s are left, so no error may be
    // logged.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS - 60_000);
    expect(lines).toEqual([]);
  });

  it('the network back runs a waiting try at once, from the first wait again', async () => {
    // Stands in for the object that fires online events, so the test can bring the network back at
    // a chosen moment.
    const network = new EventTarget();
    const { triedAt } = await refusedStart({ networkTarget: network });
    // Past the young 30 s, the tries back off: the next is due at 45.5 s.
    await vi.advanceTimersByTimeAsync(38_000);
    expect(triedAt.slice(-4)).toEqual([30_500, 31_500, 33_500, 37_500]);
    network.dispatchEvent(new Event('online'));
    await settle();
    expect(triedAt.slice(-2)).toEqual([37_500, 38_000]);
    // The waits after the event are 0.5 s and then 1 s: 38, 38.5 and 39.5 s. The backoff starts
    // over, but the first half minute's steady 0.5 s pace does not come back.
    await vi.advanceTimersByTimeAsync(1500);
    expect(triedAt.slice(-3)).toEqual([38_000, 38_500, 39_500]);
  });

  it('a pause holds the tries, shown ready, until the next play', async () => {
    const { task, tries, states, log } = await refusedStart();
    await task.onPause();
    await settle();
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.ready);
    // Longer than the whole window: a pause stops the tries and also keeps the task from giving
    // up.
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + 60_000);
    expect(tries()).toBe(1);
    expect(log).not.toContain('shutdown');
    await task.onPlay();
    // The play tries at once and the next try follows 0.5 s later; with the one before the pause
    // that makes 3.
    await vi.advanceTimersByTimeAsync(600);
    expect(tries()).toBe(3);
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.buffering);
  });

  it('a stop ends the tries; a newer load takes their place', async () => {
    const stopped = await refusedStart();
    await stopped.task.onStop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(stopped.tries()).toBe(1);

    // The static spies now write to this second setup's log. The stopped task's tries were read
    // before this, from its own log.
    const { task, player, tries, log } = await refusedStart();
    await vi.advanceTimersByTimeAsync(600);
    player.loadResult = () => Promise.resolve();
    await task.onUpdateQueue([new MediaItem({ id: OTHER })]);
    await settle();
    expect(log.filter((l) => l.startsWith('setAudioSource')).at(-1)).toBe(
      `setAudioSource ${OTHER}`,
    );
    await vi.advanceTimersByTimeAsync(60_000);
    // The first try, the retry at 0.5 s and the load of the new queue. The old load's retry, still
    // waiting when the queue changed, never goes out.
    expect(tries()).toBe(3);
  });
});

describe('broadcast', () => {
  it.each([
    [true, MediaControl.pause],
    [false, MediaControl.play],
  ])('while playing is %s publishes previous, %s, stop, next', async (playing, middle) => {
    const { player, states, start } = setup();
    await start();
    // These two are set without an event; the change below fires one, and the single state it
    // leads to carries them along with the position.
    player.bufferedPosition = TimeSpan.fromMicroseconds(9_000_000);
    player.speed = 1.5;
    player.change({ playing, position: TimeSpan.fromMicroseconds(4_500_000) });
    await settle();
    // The compact actions are positions in controls: 0, 1 and 3 show previous, the middle button
    // and next, leaving out stop at 2. Positions go from microseconds to durations, so 4 500 000
    // becomes 4500 ms.
    expect(states).toEqual([
      {
        controls: [MediaControl.skipToPrevious, middle, MediaControl.stop, MediaControl.skipToNext],
        systemActions: [MediaAction.seekTo, MediaAction.seekForward, MediaAction.seekBackward],
        androidCompactActions: [0, 1, 3],
        processingState: AudioProcessingState.ready,
        playing,
        position: Duration.fromMilliseconds(4500),
        bufferedPosition: Duration.fromSeconds(9),
        speed: 1.5,
      },
    ]);
  });

  it.each([
    ['idle', 'stopped'],
    ['loading', 'connecting'],
    ['buffering', 'buffering'],
    ['ready', 'ready'],
    ['completed', 'completed'],
  ] as const)('maps the player state %s to %s', (state, expected) => {
    const { task, player } = setup();
    // No load has been asked for, as onStart was not called, so idle maps to stopped here and not
    // to the buffering of a failed try.
    player.change({ state: ProcessingState[state] });
    expect(task._getProcessingState()).toBe(AudioProcessingState[expected]);
  });

  it('fails with "Invalid state: " for a state outside the five, and publishes nothing', async () => {
    const { task, player, states } = setup();
    // A value from outside the enumeration, as a newer player could report.
    const unknownState: unknown = 7;
    vi.spyOn(player, 'processingState', 'get').mockReturnValue(unknownState as ProcessingState);
    expect(() => task._getProcessingState()).toThrow(/^Invalid state: 7$/);
    await expect(task._broadcastState()).rejects.toThrow('Invalid state: 7');
    // The state is worked out before setState is called, so a failure there leaves nothing half
    // published.
    expect(states).toEqual([]);
  });
});

describe('onSkipToQueueItem', () => {
  it('to the current item: skipping to previous until ready, seek to zero there, custom event', async () => {
    const { task, player, log, states, start } = setup();
    await start();
    await task.onSkipToQueueItem(STATION);
    // The target index 0 is not above the current index 0, so restarting the current item counts
    // as a skip to previous.
    expect(task.skipState).toBe(AudioProcessingState.skippingToPrevious);
    expect(log).toEqual(['seek 0s in 0', 'sendCustomEvent skip to 0']);
    // While skipState is set it takes precedence: the player buffers, yet the skip is what gets
    // published.
    player.change({ state: ProcessingState.buffering });
    await settle();
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.skippingToPrevious);
    player.change({ state: ProcessingState.ready });
    await settle();
    expect(task.skipState).toBeNull();
    // Brings a broadcast that surely comes after skipState was cleared; what the ready event
    // itself published is left open.
    player.change({ playing: true });
    await settle();
    expect(states.at(-1)?.processingState).toBe(AudioProcessingState.ready);
  });

  it('to a later item: skipping to next', async () => {
    const { task, player, start } = setup();
    await start();
    // Reaches the library because queue is its own array; the new item gets index 1, above the
    // current 0.
    task.queue.push(new MediaItem({ id: OTHER }));
    await task.onSkipToQueueItem(OTHER);
    expect([task.skipState, player.seeks]).toEqual([AudioProcessingState.skippingToNext, [[0, 1]]]);
  });

  it('to an id not in the library does nothing', async () => {
    const { task, log, start } = setup();
    await start();
    await task.onSkipToQueueItem(OTHER);
    expect([task.skipState, log]).toEqual([null, []]);
  });

  it('fails without a current index and changes nothing', async () => {
    const { task, log } = setup();
    await expect(task.onSkipToQueueItem(STATION)).rejects.toThrow(/no index/);
    // The missing index is noticed before skipState is set; a value left there would go on hiding
    // the player's real state.
    expect([task.skipState, log]).toEqual([null, []]);
  });
});

describe('queue commands', () => {
  const other = new MediaItem({ id: OTHER, title: 'Other' });

  it('onUpdateQueue logs the list, publishes it, plays it, and leaves the library alone', async () => {
    const { task, log, lines, setQueue, start } = setup();
    await start();
    // The reference and the copy check two things: that the array was not swapped and that its
    // content did not change.
    const library = task.queue;
    const before = [...library];
    const newQueue = [other];
    await task.onUpdateQueue(newQueue);
    expect(lines).toEqual([`onUpdateQueue[${other.toString()}]`]);
    expect(lines[0]).toMatch(/^onUpdateQueue\[\{id: http:\/\/other\.test\/live, album: null/);
    expect(setQueue).toHaveBeenLastCalledWith(newQueue);
    expect(log).toEqual([`setQueue ${OTHER}`, `setAudioSource ${OTHER}`, 'play']);
    expect(task.queue).toBe(library);
    expect(task.queue).toEqual(before);
    // The item is looked up in the library by the player's index, still 0, so it names the station
    // although the other address was loaded.
    expect(task.mediaItem?.id).toBe(STATION);
  });

  it('onAddQueueItem makes the library hold only the item, logs, publishes and plays it', async () => {
    const { task, log, lines, setQueue, start } = setup();
    await start();
    const library = task.queue;
    await task.onAddQueueItem(other);
    // The same array now holds the new item alone: it is emptied and refilled, so whoever holds it
    // sees the change.
    expect(task.queue).toBe(library);
    expect(task.queue).toEqual([other]);
    expect(lines).toEqual([`onAddQueueItem:[${other.toString()}]`]);
    expect(setQueue).toHaveBeenLastCalledWith(library);
    expect(log).toEqual([`setQueue ${OTHER}`, `setAudioSource ${OTHER}`, 'play']);
  });

  it('a load failure of a new queue, given up, is logged and stops the task; the command completes', async () => {
    vi.useFakeTimers();
    const { task, player, log, lines, start } = setup();
    await start();
    player.loadResult = () => Promise.reject(new AudioSourceError(2, OTHER));
    await expect(task.onUpdateQueue([other])).resolves.toBeUndefined();
    await settle();
    // The command has completed and the first try has failed, but with no fake time passed the
    // retries are still pending.
    expect(log).not.toContain('shutdown');
    await vi.advanceTimersByTimeAsync(GIVE_UP_MS + 10_000);
    await settle();
    expect(lines.at(-1)).toMatch(/^Error: AudioSourceError/);
    expect(log).toContain('shutdown');
  });

  it('an item whose id is not an address cannot be loaded', async () => {
    const { task, log, lines, start } = setup();
    await start();
    await task.onUpdateQueue([new MediaItem({ id: 'not a uri' })]);
    await settle();
    expect(lines.at(-1)).toMatch(/^Error: TypeError/);
    // No timers are advanced here, so the stop came without a retry wait: an id that cannot be
    // parsed as an address is not tried again.
    expect(log).not.toContain('play');
    expect(log).toContain('shutdown');
  });
});

describe('commands to the player', () => {
  it('play, pause and seek go to the player', async () => {
    const { task, log } = setup();
    await task.onPlay();
    await task.onPause();
    await task.onSeekTo(Duration.fromMilliseconds(1500));
    // The task was never started, so it does not listen to the player and no setState lines come
    // between the commands.
    expect(log).toEqual(['play', 'pause', 'seek 1.5s']);
  });

  it('onStop before onStart still disposes, publishes and shuts down', async () => {
    const { task, log } = setup();
    await task.onStop();
    expect(log).toEqual(['dispose', 'setState', 'shutdown']);
  });

  it('onStop cancels the event subscription', async () => {
    const { task, player, log, start } = setup();
    await start();
    await task.onStop();
    log.length = 0;
    // Would lead to a setState line if the task still listened; the log was cleared after the
    // stop, so it has to stay empty.
    player.change({ playing: true });
    await settle();
    expect(log).toEqual([]);
  });
});
