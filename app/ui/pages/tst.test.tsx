// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { pauseCircle, playCircle } from 'ionicons/icons';
import { options } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ValueSubject } from '../../../platform/streams';
import { AudioProcessingState, Duration, PlaybackState, textForm } from '../../../service/model';
import type { MediaItem } from '../../../service/model';
import { config } from '../../config';

/**
 * The service as the tests see it: the mocked client writes each request here and takes from here
 * what the control is told, so a test plays the host by adding to the subjects.
 */
interface FakeService {
  /** Every request in the order sent, e.g. "start", "addQueueItemAt 0". */
  log: string[];
  /** When each start request went out, in fake milliseconds. */
  startTimes: number[];
  startRequests: unknown[];
  /**
   * One entry per queue request: the list given to updateQueue, and a one-item list for
   * addQueueItemAt.
   */
  items: MediaItem[][];
  /**
   * Has no value until a test or a start adds one, which is how the control meets a service not
   * yet known to run or not.
   */
  running: ValueSubject<boolean | null>;
  state: ValueSubject<PlaybackState | null>;
  stoppedByListener: ValueSubject<boolean>;
  /** What a start request does; by default it goes ahead and publishes running. */
  onStart: () => Promise<boolean>;
  /** Requests ("stop", "play", …) that fail from now on. */
  failing: Set<string>;
  /**
   * Empties the records and replaces the streams, so nothing a test added reaches a control placed
   * afterwards.
   */
  reset(): void;
}

// Vitest lifts vi.mock above the file's imports, so the factory can't use them and loads
// ValueSubject itself.
vi.mock('../../../service/client/audio-service', async () => {
  const { ValueSubject } = await import('../../../platform/streams');
  // Logs the request before deciding its outcome, so a refused one is in the log too. The names in
  // failing are compared with the whole line: "play" matches, but a queue update would need
  // "updateQueue 1".
  const send = (line: string) => {
    fake.log.push(line);
    return fake.failing.has(line) ? Promise.reject(new Error('refused')) : Promise.resolve();
  };
  const fake: FakeService = {
    log: [],
    startTimes: [],
    startRequests: [],
    items: [],
    running: new ValueSubject(),
    state: new ValueSubject(),
    stoppedByListener: new ValueSubject(false),
    onStart: () => {
      fake.running.add(true);
      return Promise.resolve(true);
    },
    failing: new Set(),
    reset() {
      fake.failing = new Set();
      fake.log = [];
      fake.startTimes = [];
      fake.startRequests = [];
      fake.items = [];
      // New subjects, not new values on the old ones: a listener left from an earlier control
      // hears nothing of the next test.
      fake.running = new ValueSubject();
      fake.state = new ValueSubject();
      fake.stoppedByListener = new ValueSubject(false);
      fake.onStart = () => {
        fake.running.add(true);
        return Promise.resolve(true);
      };
    },
  };
  const AudioService = {
    fake,
    // Getters, because reset swaps the subjects: a fixed property would keep handing out the
    // stream of the first one.
    get runningStream() {
      return fake.running.stream;
    },
    get playbackStateStream() {
      return fake.state.stream;
    },
    get stoppedByListenerStream() {
      return fake.stoppedByListener.stream;
    },
    // Does not go through send, so failing has no effect on a start; a test makes one fail through
    // onStart.
    start: (request: unknown) => {
      fake.log.push('start');
      fake.startRequests.push(request);
      fake.startTimes.push(Date.now());
      return fake.onStart();
    },
    stop: () => send('stop'),
    play: () => send('play'),
    pause: () => send('pause'),
    updateQueue: (items: MediaItem[]) => {
      fake.items.push(items);
      return send(`updateQueue ${items.length}`);
    },
    addQueueItemAt: (item: MediaItem, index: number) => {
      fake.items.push([item]);
      return send(`addQueueItemAt ${index}`);
    },
  };
  return { AudioService };
});
/**
 * Hoisted along with the mock below, whose factory could otherwise run before this constant
 * exists. The first test looks for this same function in the start request.
 */
const entrypoint = vi.hoisted(() => () => undefined);
vi.mock('./background-entrypoint', () => ({ _audioPlayerTaskEntrypoint: entrypoint }));

const { AudioService } = (await import('../../../service/client/audio-service')) as unknown as {
  AudioService: { fake: FakeService };
};
const fake = AudioService.fake;
const { RadioPlayerLoaderTest } = await import('./tst');
const { RADIO_TABS_CHANNEL } = await import('./radio-start-tabs');
const { keepListenerChoice } = await import('./radio-reload-choice');

/**
 * Moves the fake clock on, letting stream deliveries, renders and effects run as they fall due.
 * Not inside `act`, which would hold every render back to its end.
 */
async function settle(ms = 0): Promise<void> {
  // Promise chains begun by the last timer may need more turns than the advance gives them, hence
  // the extra rounds. With ms 0 just the timers due now run.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

function state(playing: boolean, processingState = AudioProcessingState.ready): PlaybackState {
  return new PlaybackState({
    processingState,
    playing,
    position: Duration.zero,
    bufferedPosition: Duration.zero,
    updateTime: undefined,
  });
}

function button(): HTMLButtonElement | null {
  return document.querySelector('button.radio-button');
}

/**
 * Label and icon joined, such as "Pause/play", since the two can differ: during the queue load the
 * button pauses but still has the play icon. "nothing" means there is no button.
 */
function shown(): string {
  const b = button();
  if (!b) return 'nothing';
  const icon = (b.querySelector('ion-icon') as { icon?: string } | null)?.icon;
  const name = icon === pauseCircle ? 'pause' : icon === playCircle ? 'play' : String(icon);
  return `${b.getAttribute('aria-label') ?? ''}/${name}`;
}

/**
 * Each call makes a new element, so rerendering with it counts as a new configuration even though
 * the props are equal.
 */
function control(flag = true) {
  return <RadioPlayerLoaderTest loadQueueOnPlay={flag} />;
}

/** Placed, created, with the service reported running and playing. */
async function playingControl() {
  // The start sent on placement has already published running. Running is settled before the
  // playing state is added, so the control sees the two in that order.
  const view = render(control());
  fake.running.add(true);
  await settle();
  fake.state.add(state(true));
  await settle();
  return view;
}

/**
 * The four requests of loadStationQueue, in the order it sends them.
 */
const queueLoad = ['pause', 'updateQueue 1', 'addQueueItemAt 0', 'play'];

let logSpy: MockInstance<typeof console.log>;

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  // Effects run right after each committed render, in fake time as in real time.
  options.requestAnimationFrame = (flush) => {
    void Promise.resolve().then(flush);
  };
  fake.reset();
  // loadStationQueue prints the list it loads; the spy keeps that out of the output and lets tests
  // count the loads.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // Unmounts while time is still fake, so a start still spaced out is dropped on the clock that
  // holds it.
  cleanup();
  logSpy.mockRestore();
  options.requestAnimationFrame = undefined;
  vi.useRealTimers();
});

describe('RadioPlayerLoaderTest: creation and builds', () => {
  it('asks for a stop, then a start, when first placed, and shows nothing before running is known', () => {
    render(control());
    // Nothing is settled before this check: both requests leave during the render call itself.
    expect(fake.log).toEqual(['stop', 'start']);
    expect(fake.startRequests).toEqual([
      {
        backgroundTaskEntrypoint: entrypoint,
        androidNotificationColor: 0xff2196f3,
        androidNotificationChannelName: 'Zafirel',
        androidNotificationIcon: 'mipmap/ic_launcher',
        androidEnableQueue: true,
      },
    ]);
    expect(shown()).toBe('nothing');
    expect(document.querySelector('.radio-control')).not.toBeNull();
  });

  it.each<[string, boolean | null, string]>([
    ['not running', false, 'Play/play'],
    ['running unknown (null counts as false)', null, 'Play/play'],
    ['running with no playback state yet', true, 'Play/play'],
  ])('%s', async (_name, running, expected) => {
    fake.onStart = () => Promise.resolve(false);
    render(control());
    fake.running.add(running);
    await settle();
    expect(shown()).toBe(expected);
  });

  it('shows the start button and keeps asking for a start while not running', async () => {
    fake.onStart = () => Promise.resolve(false);
    render(control());
    fake.running.add(false);
    await settle();
    expect(shown()).toBe('Play/play');
    expect(fake.log).toEqual(['stop', 'start']);
    // The start at creation, at 0, is the first attempt, so the spacing lets the next one out at 1
    // s.
    await settle(1000);
    expect(fake.log).toEqual(['stop', 'start', 'start']);
  });

  it('loads the station item once, the first time it sees the service playing', async () => {
    await playingControl();
    expect(fake.log).toEqual(['stop', 'start', ...queueLoad]);
    // During the load the button keeps the play icon but pauses.
    expect(shown()).toBe('Pause/play');

    const list = fake.items[0]!;
    expect(list).toHaveLength(1);
    const item = list[0]!;
    // The very same object goes into both queue requests, not an equal copy.
    expect(fake.items[1]![0]).toBe(item);
    // Fields left out come back as null while the empty texts stay empty, so the comparison tells
    // the two apart.
    expect(item.toJson()).toEqual(
      new Map<string, unknown>([
        ['id', config.radioStreamUrl],
        ['album', ''],
        ['title', 'Zafirel'],
        ['artist', ''],
        ['genre', null],
        ['duration', 2_856_950],
        ['artUri', ''],
        ['playable', true],
        ['displayTitle', null],
        ['displaySubtitle', null],
        ['displayDescription', null],
        ['rating', null],
        ['extras', null],
      ]),
    );
    expect(logSpy.mock.calls).toEqual([['RAS: ' + textForm([item])]]);
    expect(logSpy.mock.calls[0]![0]).toMatch(/^RAS: \[\{id: http:\/\/.*\/stream, album: , /);

    // The task reloads: not playing, then playing again. No second load.
    fake.state.add(state(false, AudioProcessingState.buffering));
    await settle();
    expect(shown()).toBe('Play/play');
    fake.state.add(state(true));
    await settle();
    expect(shown()).toBe('Pause/pause');
    expect(fake.log).toEqual(['stop', 'start', ...queueLoad]);
  });

  it('sends only the command of the button pressed once the queue is loaded', async () => {
    await playingControl();
    fake.state.add(state(false));
    await settle();
    fake.log = [];
    fireEvent.click(button()!);
    expect(fake.log).toEqual(['play']);
    fake.state.add(state(true));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
    expect(fake.log).toEqual(['play', 'pause']);
  });

  it('loads the queue again after a new configuration from the main screen', async () => {
    const { rerender } = await playingControl();
    fake.log = [];
    // The control's own rebuilds keep the configuration: no new load.
    fake.state.add(state(false));
    await settle();
    fake.state.add(state(true));
    await settle();
    expect(fake.log).toEqual([]);

    // The new element re-arms the load, and as the service is already playing the load goes out
    // without waiting for another playback state.
    rerender(control());
    await settle();
    expect(fake.log).toEqual(queueLoad);
    expect(logSpy).toHaveBeenCalledTimes(2);
    // Still the same state: no second creation.
    expect(fake.log).not.toContain('stop');
  });

  it('starts nothing by itself after a run ended; Play re-arms the load and never trusts a playing flag from before', async () => {
    await playingControl();
    fake.log = [];
    // The service gave up (its own tries are over): the client resets; the control only shows Play.
    fake.state.add(null);
    fake.running.add(false);
    // The start at creation went ahead, so the wish is met and two minutes pass without another
    // one.
    await settle(120_000);
    expect(fake.log).toEqual([]);
    expect(shown()).toBe('Play/play');
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // With the service not running, a tap on Play sends a start, not a play.
    expect(fake.log).toEqual(['start']);
    await settle();
    // The start has published running again, but the new run has no playback state yet, so the
    // button stays at Play and the queue is not loaded.
    expect(shown()).toBe('Play/play');
    fake.state.add(state(true));
    await settle();
    expect(fake.log).toEqual(['start', ...queueLoad]);
  });

  it('takes no playing flag over from before the service stopped running', async () => {
    await playingControl();
    // The host says the task is gone (a reconnect), with the last state still playing.
    fake.onStart = () => Promise.resolve(false);
    fake.running.add(false);
    await settle();
    fake.state.add(null);
    fake.log = [];
    // Running returns with no new playback state; a playing flag kept from the old run would show
    // Pause here and load the queue.
    fake.running.add(true);
    await settle();
    expect(shown()).toBe('Play/play');
    expect(fake.log).toEqual([]);
  });

  it('stops nothing and starts nothing more when it leaves the screen', async () => {
    fake.onStart = () => Promise.resolve(false);
    const { unmount } = render(control());
    fake.running.add(false);
    await settle();
    // The declined start has left a retry due at 1 s, and unmounting has to drop it. The empty log
    // also shows that leaving the screen sends no stop.
    unmount();
    fake.log = [];
    await settle(120_000);
    expect(fake.log).toEqual([]);
  });
});

describe('RadioPlayerLoaderTest: stops the listener asks for', () => {
  /** The lock screen's stop as the client tells it: the cause first, then the reset. */
  async function listenerStop(): Promise<void> {
    fake.stoppedByListener.add(true);
    fake.state.add(null);
    fake.running.add(false);
    await settle();
  }

  it('shows Play and starts nothing by itself until the listener taps it', async () => {
    await playingControl();
    fake.log = [];
    await listenerStop();
    expect(shown()).toBe('Play/play');
    await settle(120_000);
    expect(fake.log).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(fake.log).toEqual(['start']);
    fake.stoppedByListener.add(false);
    fake.state.add(state(true));
    await settle();
    expect(fake.log).toEqual(['start', ...queueLoad]);
  });

  it('after the tap, spaces automatic starts again when the stream fails', async () => {
    await playingControl();
    await listenerStop();
    fake.log = [];
    fake.onStart = () => Promise.resolve(false);
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    // Starts go out at 0, 1 and 3 s after the tap, and the next is due at 7 s. The count began
    // again when the service was seen playing: had the start at creation still counted, the waits
    // would be 2 s and 4 s, and just two starts would fit.
    await settle(3500);
    expect(fake.log).toEqual(['start', 'start', 'start']);
  });

  it('when another tab takes the radio, stops it here and waits for a tap', async () => {
    await playingControl();
    fake.log = [];
    const other = new BroadcastChannel(RADIO_TABS_CHANNEL);
    // One millisecond after now is later than this tab's own claim, so the message wins without
    // the tie-break on tab ids.
    other.postMessage({ at: Date.now() + 1, tab: 'other' });
    // The channel delivers outside the fake clock, so this polls for the effect instead of
    // settling.
    await vi.waitFor(() => {
      expect(fake.log).toEqual(['stop']);
    });
    fake.state.add(null);
    fake.running.add(false);
    await settle(60_000);
    expect(fake.log).toEqual(['stop']);
    expect(shown()).toBe('Play/play');

    // A tap takes it back: the other tab hears this one's claim once it plays here.
    const claims: unknown[] = [];
    // A channel does not hear its own messages, so claims collects what the control in this tab
    // announces.
    other.addEventListener('message', (event) => claims.push(event.data));
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(fake.log).toEqual(['stop', 'start']);
    // Told once it plays here, so the other tab plays on until then.
    await settle(1000);
    expect(claims).toEqual([]);
    fake.state.add(state(true));
    await settle();
    await vi.waitFor(() => {
      // RadioTabs posts the claim of one request once, so the playing state brings a single
      // message.
      expect(claims).toHaveLength(1);
    });
    // An open channel would go on receiving the claims of later tests.
    other.close();
  });

  it('stops a start that went out before the hold once it runs', async () => {
    // Accepted but not yet running: unlike the default, this start resolves true and publishes
    // nothing.
    fake.onStart = () => Promise.resolve(true);
    render(control());
    fake.running.add(false);
    await settle();
    fake.log = [];
    await listenerStop();
    // The start from before the stop reaches the service only now.
    fake.running.add(true);
    await settle();
    // A run that begins under a hold is ended, since the listener's stop is the later wish.
    expect(fake.log).toEqual(['stop']);
  });
});

describe('RadioPlayerLoaderTest: after the app loads the page again for a new build', () => {
  beforeEach(() => {
    // Session storage outlives a reload, so a choice kept by one test could decide the start in
    // the next.
    sessionStorage.clear();
  });

  /** A reload: the old control and its service are gone, a new control is placed afresh. */
  async function reload(byTheApp: boolean): Promise<void> {
    // Done before the cleanup, as the old page still has its control at the moment it is left.
    if (byTheApp) keepListenerChoice();
    cleanup();
    // Empties the log as well, so what a test compares afterwards comes from the new control
    // alone.
    fake.reset();
    render(control());
    fake.running.add(false);
    await settle();
  }

  it.each<[string, () => Promise<void>]>([
    [
      'paused',
      async () => {
        fake.state.add(state(false));
        await settle();
      },
    ],
    [
      'stopped',
      async () => {
        fake.stoppedByListener.add(true);
        fake.state.add(null);
        fake.running.add(false);
        await settle();
      },
    ],
    [
      'to another tab',
      async () => {
        const other = new BroadcastChannel(RADIO_TABS_CHANNEL);
        other.postMessage({ at: Date.now() + 1, tab: 'other' });
        await vi.waitFor(() => {
          expect(fake.log).toContain('stop');
        });
        other.close();
        fake.state.add(null);
        fake.running.add(false);
        await settle();
      },
    ],
  ])('keeps a radio the listener left %s: Play, and no start until tapped', async (_, leave) => {
    await playingControl();
    await leave();
    await reload(true);
    expect(shown()).toBe('Play/play');
    await settle(120_000);
    // The stop sent on placement is there; the start that otherwise follows it is not.
    expect(fake.log).toEqual(['stop']);

    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(fake.log).toEqual(['stop', 'start']);
    fake.state.add(state(true));
    await settle();
    // The new control has not loaded the queue yet, so its first playing state brings the load.
    expect(fake.log).toEqual(['stop', 'start', ...queueLoad]);
  });

  it('starts as at a launch when the radio was only waiting for its first sound', async () => {
    render(control());
    fake.running.add(true);
    // Ready but silent, the same state as after a pause: that no playing state came before it is
    // what tells this case from the listener's pause.
    fake.state.add(state(false));
    await settle();
    await reload(true);
    expect(fake.log).toEqual(['stop', 'start']);
  });

  it('starts as at a launch after a reload the app did not make, also right after its own', async () => {
    const playThenPause = async () => {
      fake.running.add(true);
      fake.state.add(state(true));
      await settle();
      fake.state.add(state(false));
      await settle();
    };
    render(control());
    await playThenPause();
    await reload(false);
    expect(fake.log).toEqual(['stop', 'start']);

    await playThenPause();
    await reload(true);
    // The kept choice holds back one start. The reload after it keeps nothing and the start is
    // sent again, so a choice serves a single page load.
    expect(fake.log).toEqual(['stop']);
    await reload(false);
    expect(fake.log).toEqual(['stop', 'start']);
  });
});

describe('RadioPlayerLoaderTest: busy ring', () => {
  it.each<[string, PlaybackState | null, boolean]>([
    ['no state yet', null, true],
    ['connecting', state(false, AudioProcessingState.connecting), true],
    ['buffering while playing', state(true, AudioProcessingState.buffering), true],
    ['ready and playing', state(true), false],
    ['ready and paused', state(false), false],
    ['error', state(false, AudioProcessingState.error), false],
  ])('%s', async (_name, playback, busy) => {
    render(control(false));
    fake.running.add(true);
    // In the first row no state is added at all: a running service that has reported nothing yet
    // counts as loading.
    if (playback) fake.state.add(playback);
    await settle();
    expect(screen.queryByRole('progressbar', { name: 'Loading' }) !== null).toBe(busy);
  });

  it('shows no ring while the service is not running', async () => {
    fake.onStart = () => Promise.resolve(false);
    render(control());
    fake.running.add(false);
    await settle();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('RadioPlayerLoaderTest: sound refused until a tap', () => {
  const cue = () => document.querySelector('.radio-button-cue');
  const busy = () => screen.queryByRole('progressbar') !== null;

  it('shows Play with the cue and no busy ring once the started service is ready but silent', async () => {
    render(control());
    fake.running.add(true);
    fake.state.add(state(false, AudioProcessingState.connecting));
    await settle();
    // Loading: the ring, no cue.
    expect([shown(), cue() !== null, busy()]).toEqual(['Play/play', false, true]);
    fake.state.add(state(false));
    await settle();
    expect([shown(), cue() !== null, busy()]).toEqual(['Play/play', true, false]);
    const play = screen.getByRole('button', { name: 'Play' });
    expect(play.getAttribute('aria-describedby')).toBe('radio-tap-cue');
    expect(document.getElementById('radio-tap-cue')?.textContent).toBe('Tap to start the radio');

    fake.log = [];
    fireEvent.click(play);
    // The service already runs, so the tap sends play and not a start.
    expect(fake.log).toEqual(['play']);
    fake.state.add(state(true));
    await settle();
    expect(cue()).toBeNull();
  });

  it.each<[string, PlaybackState[]]>([
    ['paused by the listener after playing', [state(true), state(false)]],
    ['buffering', [state(false, AudioProcessingState.buffering)]],
    ['failed', [state(false, AudioProcessingState.error)]],
  ])('shows no cue when %s', async (_, states) => {
    render(control(false));
    fake.running.add(true);
    for (const s of states) {
      fake.state.add(s);
      // Settled one by one so the control sees each state; added together, the playing state might
      // be passed over and the pause taken for refused sound.
      await settle();
    }
    expect(cue()).toBeNull();
  });

  it('shows the cue again for a new run that is refused as well', async () => {
    render(control(false));
    fake.running.add(true);
    fake.state.add(state(true));
    await settle();
    fake.state.add(state(false));
    // The end of the run clears the memory of having played; without it the silent state below
    // would count as a pause by the listener.
    fake.running.add(false);
    await settle();
    fake.running.add(true);
    fake.state.add(state(false));
    await settle();
    expect(cue()).not.toBeNull();
  });
});

describe('RadioPlayerLoaderTest: spacing of automatic starts', () => {
  /** A start that changes nothing: the host declined, running stays false. */
  function startsDeclined(): void {
    fake.onStart = () => Promise.resolve(false);
  }

  it('backs off from 1 s, doubling up to 30 s, while starts change nothing', async () => {
    startsDeclined();
    render(control());
    fake.running.add(false);
    await settle(150_000);
    // The waits are 1, 2, 4, 8 and 16 s, then 30 s each, counted from the start before: 31 + 30 =
    // 61, then 91 and 121. The next would fall at 151 s, just past the 150 s covered here.
    expect(fake.startTimes).toEqual([0, 1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
    expect(fake.startTimes.filter((t) => t < 60_000).length).toBeLessThanOrEqual(6);
  });

  it('sends one start for a run that ends by itself: the service made its own tries', async () => {
    // The stream can't be loaded and the service gives up: it runs, then stops.
    fake.onStart = () => {
      fake.running.add(true);
      setTimeout(() => {
        fake.running.add(false);
      }, 100);
      return Promise.resolve(true);
    };
    render(control());
    fake.running.add(false);
    await settle(150_000);
    // The start resolved true, which meets the wish, so running going false after 100 ms brings no
    // other start in the 150 s.
    expect(fake.startTimes).toEqual([0]);
    expect(shown()).toBe('Play/play');
  });

  it('starts over from no wait after the service went ahead, for the next starts the listener asks', async () => {
    startsDeclined();
    render(control());
    fake.running.add(false);
    await settle(20_000);
    expect(fake.startTimes).toEqual([0, 1000, 3000, 7000, 15_000]);

    // The next start goes ahead and plays for a while before the run ends.
    fake.onStart = () => {
      fake.running.add(true);
      fake.state.add(state(true));
      return Promise.resolve(true);
    };
    await settle(11_000);
    expect(fake.startTimes.at(-1)).toBe(31_000);
    await settle(5000);
    fake.state.add(null);
    fake.running.add(false);
    await settle(10_000);
    expect(fake.startTimes.slice(5)).toEqual([31_000]);
    startsDeclined();
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    await settle(1000);
    // The tap comes at 31 + 5 + 10 = 46 s and its retry 1 s later. Had the playing state not reset
    // the count, the tap would be the seventh attempt and the retry would wait 30 s.
    expect(fake.startTimes.slice(5)).toEqual([31_000, 46_000, 47_000]);
  });

  it('starts at once when the start button is pressed, whatever the wait', async () => {
    startsDeclined();
    render(control());
    fake.running.add(false);
    await settle(20_000);
    expect(fake.startTimes.at(-1)).toBe(15_000);
    // The next automatic start is not due before 31 s; the tap sends one at 20 s without waiting
    // for it.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    expect(fake.startTimes.at(-1)).toBe(20_000);
    expect(fake.log.at(-1)).toBe('start');
  });

  it('tries again later when a start changes nothing', async () => {
    // The client was not connected: the start fails and running stays false.
    fake.onStart = () => Promise.reject(new Error('Not connected'));
    render(control());
    fake.running.add(false);
    await settle(10_000);
    expect(fake.startTimes).toEqual([0, 1000, 3000, 7000]);
  });
});

describe('RadioPlayerLoaderTest: failed requests', () => {
  const tapPlay = async () => {
    await playingControl();
    fake.state.add(state(false));
    await settle();
    // Added after the queue load, which sends a play of its own that would fail as well.
    fake.failing.add('play');
    fireEvent.click(button()!);
  };
  const tapPause = async () => {
    await playingControl();
    fake.failing.add('pause');
    fireEvent.click(screen.getByRole('button', { name: 'Pause' }));
  };
  it.each([
    [
      'the stop when first placed',
      async () => {
        fake.failing.add('stop');
        render(control());
        await settle();
      },
      'Stopping the radio before its first start failed:',
    ],
    [
      'a start',
      async () => {
        fake.onStart = () => Promise.reject(new Error('refused'));
        render(control());
        await settle();
      },
      'Starting the radio service failed:',
    ],
    ['a tap on Play', tapPlay, 'Playing the radio failed:'],
    ['a tap on Pause', tapPause, 'Pausing the radio failed:'],
  ])('show nothing of %s, and log it', async (_, act, line) => {
    // The failure is logged as the label of the request followed by "failed:" and the error, so
    // each row can name the exact line it expects.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    try {
      await act();
      await settle();
      expect(warn).toHaveBeenCalledWith(line, new Error('refused'));
      expect(screen.queryByText(/refused/)).toBeNull();
    } finally {
      // In a finally, so a failed expectation does not leave console.warn silenced for the tests
      // that follow.
      warn.mockRestore();
    }
  });
});
