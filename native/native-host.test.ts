// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../platform/channels/channel-errors';
import { Float64, PlatformException } from '../platform/channels/codec';
import { spawnBackgroundContext } from '../platform/contexts/background-context';
import { fromContext } from '../platform/contexts/context-protocol';
import { defaultPlayerConfig } from '../platform/timing/player-config';
import { HostErrorCode } from './host-errors';
import { PREPARED_START_TTL_MS } from './native-host';
import { HANDLE, control, itemMap, publishedState, setup, startMap } from './testing/host-test-kit';
import type { FakeWorker, Kit } from './testing/host-test-kit';

/**
 * Every test assigns this before anything else, because the hook below disposes whatever it holds.
 * A test that builds a second kit has to dispose the first one itself.
 */
let kit: Kit;
afterEach(() => {
  kit.dispose();
});

/** Starts the service in a worker and lets its runner say "ready"; resolves with the reply to "start". */
async function startInWorker(k: Kit): Promise<{ worker: FakeWorker; ready: unknown }> {
  // Counted first so that the helper also works for a second start in the same test, when earlier
  // workers are still in the list.
  const before = k.workers.length;
  const reply = k.client.invoke('start', startMap());
  await vi.waitFor(() => {
    expect(k.workers).toHaveLength(before + 1);
  });
  const worker = k.worker();
  // The answer to "ready" is returned as well. The start's own reply can be awaited only after it,
  // because the host keeps that reply open until the runner is ready.
  const ready = await worker.runner.invoke('ready');
  expect(await reply).toBe(true);
  return { worker, ready };
}

/** A published state of a paused task: the play control alone, no system actions. */
function pausedState(): ReturnType<typeof publishedState> {
  // With the system actions emptied, the play control is all that is left, so a session showing
  // this state offers exactly `['play']`.
  return publishedState({
    playing: false,
    controls: [control('drawable/corvane_play_arrow', 'Play', 2)],
    systemActions: [],
  });
}

/**
 * Waits for a call that has to fail. If the call succeeds, `error` is undefined and the instance
 * check fails, so an unexpected success cannot slip through.
 */
async function errorOf(call: Promise<unknown>): Promise<PlatformException> {
  const error: unknown = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(PlatformException);
  return error as PlatformException;
}

describe('starting and running', () => {
  it('runs the entry point in a new worker, answers "ready" and tells "isRunning" the truth throughout', async () => {
    kit = setup();
    expect(await kit.client.invoke('isRunning')).toBe(false);
    // Left pending on purpose, so that the test can look at the host between "start" and "ready".
    const reply = kit.client.invoke('start', startMap({ params: new Map([['k', 1]]) }));
    await vi.waitFor(() => {
      expect(kit.workers).toHaveLength(1);
    });
    // Between "start" and "ready" the service runs already.
    expect(await kit.client.invoke('isRunning')).toBe(true);
    // The runner gets its configuration as the answer to "ready": the two intervals and the
    // `params` map from the client's "start", with its entries unchanged.
    const ready = await kit.worker().runner.invoke('ready');
    expect(ready).toEqual(
      new Map<string, unknown>([
        ['fastForwardInterval', 10000],
        ['rewindInterval', 10000],
        ['params', new Map([['k', 1]])],
      ]),
    );
    expect(await reply).toBe(true);
    expect(await kit.worker().runner.invoke('started')).toBeNull();
    expect(await kit.client.invoke('isRunning')).toBe(true);
    // The worker's player is served from the page's one element.
    expect(kit.audio).toHaveLength(1);
    expect(kit.host.audioElement.preload).toBe('none');
    expect(kit.host.audioElement.isConnected).toBe(true);
    // The notification names the station until an item says more.
    expect(kit.session.metadata).toMatchObject({ title: 'Zafirel' });
  });

  // `playedAhead` counts how often the page's player was told to play before the task had its say.
  // The client's "play" takes it to 1, "pause" and "updateQueue" leave it there, and the lock
  // screen's play takes it to 2.
  it("plays the page's stream ahead of the task on the listener's play, the client's or the lock screen's, and on nothing else", async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    const audio = kit.audio[0]!;
    await kit.client.invoke('play');
    expect([audio.playedAhead, worker.runner.methods()]).toEqual([1, ['onPlay']]);
    await kit.client.invoke('pause');
    await kit.client.invoke('updateQueue', []);
    expect(audio.playedAhead).toBe(1);
    // The paused state comes first because it is what puts a play action on the media session for
    // the next line to press.
    await worker.runner.invoke('setState', pausedState());
    kit.session.press('play');
    await vi.waitFor(() => {
      expect(worker.runner.methods().filter((m) => m === 'onPlay')).toHaveLength(2);
    });
    expect(audio.playedAhead).toBe(2);
  });

  it('answers a second "start" with false while the service runs, and spawns nothing', async () => {
    kit = setup();
    await startInWorker(kit);
    // False is a plain answer and not an error: the service is there, only not because of this
    // call. The worker count staying at 1 shows that the running task was left alone.
    expect(await kit.client.invoke('start', startMap())).toBe(false);
    expect(kit.workers).toHaveLength(1);
  });

  it('holds client commands sent before "ready" and delivers them after it, in order', async () => {
    kit = setup();
    // None of the three calls is awaited here. The two commands cannot finish before the runner is
    // ready, and the test itself sends that "ready" further down.
    const started = kit.client.invoke('start', startMap());
    const play = kit.client.invoke('play');
    const pause = kit.client.invoke('pause');
    await vi.waitFor(() => {
      expect(kit.workers).toHaveLength(1);
    });
    const runner = kit.worker().runner;
    // The worker exists but has been told nothing yet. A command delivered now would reach a task
    // that has not announced itself.
    expect(runner.calls).toEqual([]);
    await runner.invoke('ready');
    await Promise.all([started, play, pause]);
    expect(runner.methods()).toEqual(['onPlay', 'onPause']);
  });

  // A null handle means that the task runs in the page. There is no worker to wait for, so "start"
  // resolves before any "ready" is sent, and the runner then talks over the page's own channel.
  it('in the page, answers "start" at once and serves the runner on the page\'s own channel', async () => {
    kit = setup();
    expect(await kit.client.invoke('start', startMap({ callbackHandle: null }))).toBe(true);
    expect(kit.workers).toEqual([]);
    expect(await kit.pageRunner.invoke('ready')).toBeInstanceOf(Map);
    await kit.client.invoke('play');
    expect(kit.pageRunner.methods()).toEqual(['onPlay']);
    expect(kit.audio).toHaveLength(1);
    expect(await kit.pageRunner.invoke('stopped')).toBeNull();
    // The player is already gone when "stopped" has been answered, whereas the notice to the
    // client travels separately and has to be waited for.
    expect(kit.audio[0]!.disposed).toBe(true);
    await vi.waitFor(() => {
      expect(kit.client.methods()).toContain('onStopped');
    });
    expect(kit.host.running).toBe(false);
  });

  it('fails "start" with a typed error when no worker can be created', async () => {
    kit = setup();
    const { setBackgroundContextFactory } = await import('../platform/contexts/background-context');
    // Removed after `setup()`, so that the start below finds nothing that could create a worker.
    setBackgroundContextFactory(null);
    const error = await errorOf(kit.client.invoke('start', startMap()));
    expect(error.code).toBe(HostErrorCode.contextFailed);
    // A failed start must leave nothing behind. If the host still counted itself as running, every
    // later "start" would be answered with false.
    expect(await kit.client.invoke('isRunning')).toBe(false);
  });
});

describe('relaying', () => {
  const item = itemMap({ title: 'News' });

  // Each row holds the client's method, the task's method, the arguments sent and the arguments
  // expected. "updateQueue" sends the bare list and the task receives it wrapped as a single
  // argument, `[item]` becoming `[[item]]`. "addQueueItemAt" already sends a list of two, which
  // passes as it is.
  it.each([
    ['play', 'onPlay', null, null],
    ['pause', 'onPause', null, null],
    ['stop', 'onStop', null, null],
    ['updateQueue', 'onUpdateQueue', [item], [[item]]],
    ['addQueueItemAt', 'onAddQueueItemAt', [item, 0], [item, 0]],
  ])('client "%s" becomes background "%s"', async (method, expected, args, expectedArgs) => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    expect(await kit.client.invoke(method, args)).toBeNull();
    expect(worker.runner.calls).toEqual([{ method: expected, args: expectedArgs }]);
  });

  it("passes the task's error reply on to the client", async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    worker.runner.answerWith(() => {
      throw new Error('boom');
    });
    // The task's exception crosses the channel as an error reply whose code is the text of the
    // error, here "Error: boom". The host hands that on and does not put a code of its own in its
    // place.
    expect((await errorOf(kit.client.invoke('play'))).code).toBe('Error: boom');
  });

  it('answers commands with nothing to do while no service runs', async () => {
    kit = setup();
    // Without a service a command has no receiver. The answer is null and not an error, so a
    // client may send one without asking "isRunning" first.
    expect(await kit.client.invoke('play')).toBeNull();
    expect(await kit.client.invoke('connect')).toBeNull();
    expect(await kit.client.invoke('disconnect')).toBeNull();
  });

  it("delivers a published state stamped with the host's clock and the enabled actions", async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    // Published two seconds ago at half speed. The host moves the position forward by 2000 × 0.5 =
    // 1000 ms, so the published 10,000 goes out as 11,000, and the time stamp becomes the host's
    // present time.
    const published = kit.clock.now - 2000;
    await worker.runner.invoke(
      'setState',
      publishedState({ updateTime: published, speed: new Float64(0.5) }),
    );
    await vi.waitFor(() => {
      expect(kit.client.methods()).toEqual(['onPlaybackStateChanged']);
    });
    // prev, pause, stop, next, seekTo, seekForward, seekBackward.
    const mask = (1 << 4) | (1 << 1) | (1 << 0) | (1 << 5) | (1 << 8) | (1 << 23) | (1 << 22);
    expect(kit.client.calls[0]!.args).toEqual([
      2,
      true,
      mask,
      11_000,
      12_000,
      0.5,
      kit.clock.now,
      0,
      0,
    ]);
  });

  // In each row the state is two seconds old, or has no age at all, and the position must still be
  // the published 10,000. Time is added only while sound really advances and the moment of
  // publishing is known.
  it.each([
    ['paused', { playing: false }, 10_000],
    ['buffering', { processingState: 3 }, 10_000],
    ['without an update time', { updateTime: null }, 10_000],
  ])('does not move the position of a state that is %s', async (_, overrides, position) => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke(
      'setState',
      publishedState({ updateTime: kit.clock.now - 2000, ...overrides }),
    );
    await vi.waitFor(() => {
      expect(kit.client.calls).toHaveLength(1);
    });
    expect((kit.client.calls[0]!.args as unknown[])[3]).toBe(position);
  });

  it('relays the queue and the item (artwork entry included) unchanged', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    // The extras hold a nested map. Comparing whole items below shows that the host neither drops
    // nor rewrites entries it has no use for.
    const withArt = itemMap({ title: 'News', extras: new Map([['artCacheFile', '/cache/a.png']]) });
    await worker.runner.invoke('setQueue', [itemMap()]);
    await worker.runner.invoke('setMediaItem', withArt);
    await vi.waitFor(() => {
      expect(kit.client.calls).toHaveLength(2);
    });
    expect(kit.client.calls).toEqual([
      { method: 'onQueueChanged', args: [[itemMap()]] },
      { method: 'onMediaChanged', args: [withArt] },
    ]);
  });

  it('on "connect" while a task runs, sends state, item and queue after the reply', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', publishedState());
    await worker.runner.invoke('setMediaItem', itemMap());
    await worker.runner.invoke('setQueue', [itemMap()]);
    await vi.waitFor(() => {
      expect(kit.client.calls).toHaveLength(3);
    });
    // Empties the client's record and keeps the three first deliveries. What "connect" sends must
    // equal them, in the order state, item, queue.
    const before = kit.client.calls.splice(0);
    const connected = kit.client.invoke('connect');
    let replied = false;
    // The flag turns true only once the "connect" reply has arrived. Each delivery notes its value
    // at that moment, so three times true proves that all of them came after the reply.
    void connected.then(() => (replied = true));
    const repliedFirst: boolean[] = [];
    kit.client.answerWith(() => {
      repliedFirst.push(replied);
      return null;
    });
    await connected;
    await vi.waitFor(() => {
      expect(kit.client.calls).toHaveLength(3);
    });
    expect(kit.client.calls).toEqual(before);
    expect(repliedFirst).toEqual([true, true, true]);
  });

  it('on "connect" with no task running, sends nothing', async () => {
    kit = setup();
    await kit.client.invoke('connect');
    // Past the moment a re-send would have gone out, and past its delivery.
    await new Promise((r) => setTimeout(r, 0));
    await kit.client.invoke('isRunning');
    expect(kit.client.calls).toEqual([]);
  });
});

describe('the media session', () => {
  it('offers exactly the published controls and system actions on an item with a length, and sends their calls', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    // A length is set because this test expects "seekto" among the offered actions, and its title
    // ties that set to an item with a length.
    await worker.runner.invoke('setMediaItem', itemMap({ duration: 60_000 }));
    await worker.runner.invoke('setState', publishedState());
    expect(kit.session.offered).toEqual(
      [
        'nexttrack',
        'pause',
        'previoustrack',
        'seekbackward',
        'seekforward',
        'seekto',
        'stop',
      ].sort(),
    );
    expect(kit.session.playbackState).toBe('playing');

    kit.session.press('pause');
    kit.session.press('stop');
    kit.session.press('previoustrack');
    kit.session.press('nexttrack');
    // The browser gives seconds and the task takes whole milliseconds. 12.3456 s is 12,345.6 ms
    // and arrives as 12345: the fraction is cut off, not rounded up.
    kit.session.press('seekto', { seekTime: 12.3456 });
    kit.session.press('seekforward');
    kit.session.press('seekbackward');
    // The event has to be cancelable, otherwise `defaultPrevented` would stay false whatever the
    // host does.
    const key = new KeyboardEvent('keydown', { key: 'MediaPlayPause', cancelable: true });
    document.dispatchEvent(key);
    // The browser must not toggle playback a second time.
    expect(key.defaultPrevented).toBe(true);
    await vi.waitFor(() => {
      // Seven presses and one key make eight calls. They are compared as an ordered list, so a
      // press that overtakes another fails the test as well.
      expect(worker.runner.calls).toHaveLength(8);
    });
    expect(worker.runner.calls).toEqual([
      { method: 'onPause', args: null },
      { method: 'onStop', args: null },
      { method: 'onSkipToPrevious', args: null },
      { method: 'onSkipToNext', args: null },
      { method: 'onSeekTo', args: [12345] },
      { method: 'onFastForward', args: null },
      { method: 'onRewind', args: null },
      { method: 'onClick', args: [0] },
    ]);

    // Paused: play replaces pause; the rest stays.
    await worker.runner.invoke('setState', pausedState());
    // The offer is replaced as a whole by each published state: stop, skip and seek disappear
    // because the paused state no longer lists them.
    expect(kit.session.offered).toEqual(['play']);
    expect(kit.session.playbackState).toBe('paused');
  });

  // The state is published as not playing, so the position stands still and can be compared
  // exactly. An item without a duration gets Infinity. When the item then turns out to last 8 s,
  // the published 10 s lies past its end and the position is held at 8.
  it('shows a live item as lasting forever and a finite one by its duration', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setMediaItem', itemMap());
    await worker.runner.invoke('setState', publishedState({ playing: false }));
    expect(kit.session.position).toEqual({ duration: Infinity, playbackRate: 1, position: 10 });
    await worker.runner.invoke('setMediaItem', itemMap({ duration: 8000 }));
    expect(kit.session.position).toEqual({ duration: 8, playbackRate: 1, position: 8 });
  });

  it("shows the running player's stream title on the lock screen and to the page, until the service ends", async () => {
    kit = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setMediaItem', itemMap({ title: 'Zafirel' }));
    const seen: (string | null)[] = [];
    // The listener is told the present value as soon as it is added, which is why `seen` starts
    // with null before any title has arrived.
    kit.host.nowPlayingTitle.listen((title) => seen.push(title));
    kit.audio[0]!.events?.onNowPlaying('La Hora del Cafe');
    expect(kit.session.metadata).toMatchObject({ title: 'Zafirel', artist: 'La Hora del Cafe' });
    expect(kit.host.nowPlayingTitle.value).toBe('La Hora del Cafe');
    // No state was published, so play is not wanted, and the crash ends the service instead of
    // bringing a new worker. That end is what clears the title.
    worker.crash('gone');
    await vi.waitFor(() => {
      expect(kit.host.nowPlayingTitle.value).toBeNull();
    });
    // A player that no longer runs the service speaks for nothing.
    kit.audio[0]!.events?.onNowPlaying('Old news');
    expect(kit.host.nowPlayingTitle.value).toBeNull();
    expect(seen).toEqual([null, 'La Hora del Cafe', null]);
  });

  it('tells the lock screen the radio reconnects while the published state waits for sound, and gives the programme back', async () => {
    // Faked before `setup()`, so the timers the host sets are under the test's control. Only the
    // two timeout functions are replaced; everything else keeps running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      kit = setup();
      const { worker } = await startInWorker(kit);
      await worker.runner.invoke('setMediaItem', itemMap({ title: 'Zafirel' }));
      kit.audio[0]!.events?.onNowPlaying('La Hora del Cafe');
      await worker.runner.invoke('setState', publishedState());
      // The task still wants to play but waits for sound. The lock screen keeps the programme at
      // first, so a short gap does not make the text flicker.
      await worker.runner.invoke('setState', publishedState({ processingState: 3 }));
      expect(kit.session.metadata).toMatchObject({ artist: 'La Hora del Cafe' });
      // After a full second of waiting the artist line changes, while the title and the "playing"
      // state stay.
      await vi.advanceTimersByTimeAsync(1000);
      expect(kit.session.metadata).toMatchObject({ title: 'Zafirel', artist: 'Reconnecting…' });
      expect(kit.session.playbackState).toBe('playing');
      // The controls must keep working during the wait; the check at the end of the test looks for
      // this press in the task's calls.
      kit.session.press('pause');
      // Sound is back. The programme returns with this state alone, without another step of the
      // clock.
      await worker.runner.invoke('setState', publishedState());
      expect(kit.session.metadata).toMatchObject({ artist: 'La Hora del Cafe' });
      expect(worker.runner.methods()).toContain('onPause');
    } finally {
      // Restored even when a check fails, because the waits in later tests depend on real timers.
      vi.useRealTimers();
    }
  });

  describe('titles from the status document', () => {
    const STREAM = 'http://127.0.0.1:8000/stream';
    // Builds a new Response on each call, since the body of one can be read only once and the
    // document is fetched repeatedly.
    const doc = (title: string) =>
      new Response(JSON.stringify({ icestats: { source: { listenurl: STREAM, title } } }));

    // Serves the given titles one per read, then "Same" for every read after them. `asked` records
    // each read, so a test can tell whether polling goes on. The caller has to store the returned
    // kit in the outer variable, or the hook would not dispose it.
    function withStatus(titles: string[]) {
      const asked: string[] = [];
      const fetch = vi.fn((url: string) => {
        asked.push(url);
        return Promise.resolve(doc(titles.shift() ?? 'Same'));
      });
      return {
        asked,
        kit: setup({
          statusDocument: {
            url: 'http://127.0.0.1:8000/status-json.xsl',
            fetch,
            timings: { pollMs: 50, maxBackoffMs: 200, timeoutMs: 1000 },
          },
        }),
      };
    }

    it('shows them while the radio plays a stream without titles of its own, and stops reading on pause', async () => {
      const status = withStatus(['Buenos Dias', 'Musica sin Fronteras']);
      kit = status.kit;
      const { worker } = await startInWorker(kit);
      await worker.runner.invoke('setMediaItem', itemMap({ title: 'Zafirel' }));
      // An item alone causes no read. Reading starts with a state that says the radio is playing.
      expect(status.asked).toEqual([]);
      await worker.runner.invoke('setState', publishedState());
      await vi.waitFor(() => {
        expect(kit.session.metadata).toMatchObject({ artist: 'Buenos Dias' });
      });
      expect(kit.host.nowPlayingTitle.value).toBe('Buenos Dias');
      await vi.waitFor(() => {
        expect(kit.session.metadata).toMatchObject({ artist: 'Musica sin Fronteras' });
      });
      await worker.runner.invoke('setState', publishedState({ playing: false }));
      // The count is taken once the paused state has been answered. The 200 ms after it would hold
      // about four polls of 50 ms, so an unchanged count means that the polling has stopped and is
      // not merely slow.
      const reads = status.asked.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(status.asked).toHaveLength(reads);
    });

    it("give way to the stream's own title, and end with the service", async () => {
      const status = withStatus(['From the status']);
      kit = status.kit;
      const { worker } = await startInWorker(kit);
      await worker.runner.invoke('setMediaItem', itemMap({ title: 'Zafirel' }));
      await worker.runner.invoke('setState', publishedState());
      await vi.waitFor(() => {
        expect(kit.session.metadata).toMatchObject({ artist: 'From the status' });
      });
      // A title from the stream itself takes the place of the document's at once, and the reading
      // ends, since its result would no longer be shown.
      kit.audio[0]!.events?.onNowPlaying('From the stream');
      expect(kit.session.metadata).toMatchObject({ artist: 'From the stream' });
      const reads = status.asked.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(status.asked).toHaveLength(reads);
      await worker.runner.invoke('stopped');
      // The title goes with the service, whichever of the two sources it came from.
      expect(kit.host.nowPlayingTitle.value).toBeNull();
    });
  });

  it('ignores media keys while no service runs', async () => {
    kit = setup();
    const key = new KeyboardEvent('keydown', { key: 'MediaPlayPause', cancelable: true });
    document.dispatchEvent(key);
    // With nothing to control the event is left to the browser.
    expect(key.defaultPrevented).toBe(false);
    const { worker } = await startInWorker(kit);
    await kit.client.invoke('play');
    // The early key press was dropped, not held: had it been kept for the next service, an
    // "onClick" would stand before "onPlay".
    expect(worker.runner.methods()).toEqual(['onPlay']);
  });
});

describe('stopping', () => {
  it('on "stopped", clears the session, tells the client and ends the worker after its last reply', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', publishedState());
    await worker.runner.invoke('setMediaItem', itemMap({ title: 'News' }));
    // Set inside the task's own stop handler. The order under test is "onStop" sent, "stopped"
    // answered, "onStop" answered, and only then the worker ended.
    let endedBeforeStopReturned: boolean | undefined;
    worker.runner.answerWith(async (call) => {
      if (call.method !== 'onStop') return null;
      // The task reports its end while it still owes the reply to "onStop". Ending the worker at
      // this point would lose that reply, and the client's "stop" would not get its null.
      await worker.runner.invoke('stopped');
      endedBeforeStopReturned = worker.terminated;
      return null;
    });
    expect(await kit.client.invoke('stop')).toBeNull();
    expect(endedBeforeStopReturned).toBe(false);
    // Ending the worker is put off until its last reply is out, so it has to be waited for.
    await vi.waitFor(() => {
      expect(worker.terminated).toBe(true);
    });
    expect(kit.client.methods()).toContain('onStopped');
    expect(await kit.client.invoke('isRunning')).toBe(false);
    expect(kit.session.metadata).toBeNull();
    expect(kit.session.playbackState).toBe('none');
    expect(kit.session.offered).toEqual([]);
    expect(kit.session.position).toBeUndefined();
    expect(kit.audio[0]!.disposed).toBe(true);
  });

  it("treats a crash of a paused service's worker as a stop", async () => {
    kit = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker } = await startInWorker(kit);
    // The paused state matters: a crash while play is wanted would bring a replacement worker
    // instead of a stop.
    await worker.runner.invoke('setState', publishedState({ playing: false }));
    worker.crash('Uncaught TypeError: x is not a function');
    await vi.waitFor(() => {
      expect(kit.client.methods()).toContain('onStopped');
    });
    expect(await kit.client.invoke('isRunning')).toBe(false);
    expect(kit.session.offered).toEqual([]);
    expect(kit.audio[0]!.disposed).toBe(true);
    // A new start gets a new worker.
    await startInWorker(kit);
    // The crashed worker stays in the kit's list, so two entries mean that exactly one was added.
    expect(kit.workers).toHaveLength(2);
  });

  it('answers "start" with false when the worker dies before "ready", without "onStopped"', async () => {
    kit = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const reply = kit.client.invoke('start', startMap());
    await vi.waitFor(() => {
      expect(kit.workers).toHaveLength(1);
    });
    // The worker dies while the client's "start" is still open. That call gets false as its
    // answer, and no "onStopped" follows, because the client was never told that the service had
    // started.
    kit.worker().crash('the script failed to load');
    expect(await reply).toBe(false);
    expect(await kit.client.invoke('isRunning')).toBe(false);
    expect(kit.client.methods()).not.toContain('onStopped');
  });
});

describe('a worker that dies while play is wanted', () => {
  /** A drop's pace: every 0.5 s for the first 30 s, then the backoff. */
  const WAITS = [...Array.from({ length: 60 }, () => 500), 500, 1000, 2000, 4000, 8000, 10_000];

  /** A service playing in a worker that then crashes; the client stays connected throughout. */
  async function diesPlaying(state = publishedState()) {
    kit = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', state);
    worker.crash('Uncaught RangeError');
    await vi.waitFor(() => {
      expect(kit.audio[0]!.disposed).toBe(true);
    });
    return worker;
  }

  /** The wait runs out: the new worker is spawned and its runner says "ready". */
  async function replaced(waitMs: number): Promise<FakeWorker> {
    // Checks both edges of the wait. One millisecond early there must be no new worker, and on the
    // exact millisecond exactly one. A host that waits too short or too long fails here.
    const before = kit.workers.length;
    kit.monotonic.advance(waitMs - 1);
    expect(kit.workers).toHaveLength(before);
    kit.monotonic.advance(1);
    expect(kit.workers).toHaveLength(before + 1);
    const worker = kit.worker();
    // The replacement needs a "ready" like any other worker. Without it, commands to the new task
    // would stay held.
    await worker.runner.invoke('ready');
    return worker;
  }

  // What counts is the wish to play, not sound: the connecting and buffering rows say `playing:
  // false` and still get a new worker.
  it.each([
    ['playing', publishedState()],
    ['connecting', publishedState({ playing: false, processingState: 1 })],
    ['buffering', publishedState({ playing: false, processingState: 3 })],
  ])(
    '%s: a new worker takes over after the first wait, and the client hears no stop',
    async (_, state) => {
      const dead = await diesPlaying(state);
      // For the client the service goes on during the wait, although no worker is alive at this
      // moment.
      expect(await kit.client.invoke('isRunning')).toBe(true);
      const next = await replaced(500);
      expect(dead.terminated).toBe(true);
      // Of all the workers made so far just the new one may be alive. Two at once would mean two
      // tasks and two players.
      expect(kit.workers.filter((w) => !w.terminated)).toEqual([next]);
      expect(kit.audio).toHaveLength(2);
      expect(kit.audio[1]!.disposed).toBe(false);
      expect(kit.client.methods()).not.toContain('onStopped');
      // The new worker's task is the service now: its state reaches the client and the lock screen.
      const told = kit.client.calls.length;
      await next.runner.invoke('setState', publishedState());
      await vi.waitFor(() => {
        expect(kit.client.methods().slice(told)).toEqual(['onPlaybackStateChanged']);
      });
      await kit.client.invoke('pause');
      expect(next.runner.methods()).toEqual(['onPause']);
      // The task was told to pause but has published nothing since, so the session still shows its
      // last state. The command alone does not change what is displayed.
      expect(kit.session.playbackState).toBe('playing');
    },
  );

  it('waits as a drop does between workers that keep dying, anew after sound, and gives up after the window', async () => {
    // Each turn waits out one entry of `WAITS` and lets the new worker die without a sound. The
    // waits add up to 55.5 s and the following 10 s make 65.5, all within the give-up window, so
    // no stop may be reported yet.
    let worker = await diesPlaying();
    for (const wait of WAITS) {
      worker = await replaced(wait);
      worker.crash('Uncaught RangeError');
      await vi.waitFor(() => {
        expect(kit.audio.at(-1)!.disposed).toBe(true);
      });
    }
    // Sound from the next one: its death is waited out at the young pace again.
    worker = await replaced(10_000);
    // Publishing a playing state is what counts as sound. It resets both the pace, back to 500 ms,
    // and the start of the window.
    await worker.runner.invoke('setState', publishedState());
    worker.crash('Uncaught RangeError');
    await vi.waitFor(() => {
      expect(kit.audio.at(-1)!.disposed).toBe(true);
    });
    worker = await replaced(500);
    // Silent from that death on: the window runs from it, whatever the workers do meanwhile.
    worker.crash('Uncaught RangeError');
    await vi.waitFor(() => {
      expect(kit.audio.at(-1)!.disposed).toBe(true);
    });
    worker = await replaced(500);
    const window = defaultPlayerConfig.radio.reconnectGiveUpMs;
    // The window runs from the first death since the sound, 1 s ago.
    kit.monotonic.advance(window - 1000 - 1);
    // This death still lies inside the window, if only by a millisecond, so one more worker is
    // due. Its wait of 500 ms then carries the clock past the end.
    worker.crash('Uncaught RangeError');
    await vi.waitFor(() => {
      expect(kit.audio.at(-1)!.disposed).toBe(true);
    });
    // Past the young 30 s: the backoff's first wait.
    worker = await replaced(500);
    expect(kit.client.methods()).not.toContain('onStopped');
    // The next death comes 499 ms after the window has closed. Now the host gives up and tells the
    // client.
    worker.crash('Uncaught RangeError');
    await vi.waitFor(() => {
      expect(kit.client.methods()).toContain('onStopped');
    });
    const spawned = kit.workers.length;
    // A minute is longer than any entry of `WAITS`, so a retry left pending would show up here as
    // another worker.
    kit.monotonic.advance(60_000);
    expect(kit.workers).toHaveLength(spawned);
    expect(await kit.client.invoke('isRunning')).toBe(false);
  });

  // While the host waits there is no task to pass the command to, so the host has to act on it
  // alone. Even a pause ends the service here. Only the lock screen's stop adds
  // "onStoppedByListener", and it comes before "onStopped".
  it.each<[string, (k: Kit) => Promise<unknown>, string[]]>([
    [
      "the lock screen's stop",
      (k) => {
        k.session.press('stop');
        return Promise.resolve();
      },
      ['onStoppedByListener', 'onStopped'],
    ],
    ["the client's stop", (k) => k.client.invoke('stop'), ['onStopped']],
    ["the client's pause", (k) => k.client.invoke('pause'), ['onStopped']],
  ])('%s while the new worker waits ends the service: %j', async (_, act, told) => {
    await diesPlaying();
    await act(kit);
    await vi.waitFor(() => {
      expect(kit.client.methods()).toContain('onStopped');
    });
    // The prefix matches both notices, so the comparison also catches a missing, doubled or
    // swapped one.
    expect(kit.client.methods().filter((m) => m.startsWith('onStopped'))).toEqual(told);
    kit.monotonic.advance(60_000);
    expect(kit.workers).toHaveLength(1);
    expect(await kit.client.invoke('isRunning')).toBe(false);
  });

  it('a play while the new worker waits brings it at once', async () => {
    await diesPlaying();
    await kit.client.invoke('play');
    // The listener's wish cuts the wait short: the worker is there without the clock having moved.
    expect(kit.workers).toHaveLength(2);
    // The wait that was cut short must be cancelled too, or it would bring a third worker when it
    // runs out.
    kit.monotonic.advance(60_000);
    expect(kit.workers).toHaveLength(2);
  });

  it.each(['pause', 'stop'])(
    'a worker that dies right after a %s is asked for is not replaced',
    async (command) => {
      kit = setup();
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const { worker } = await startInWorker(kit);
      await worker.runner.invoke('setState', publishedState());
      // The task is slow to answer: it dies before its state says paused or stopped.
      worker.runner.answerWith(() => new Promise(() => undefined));
      void kit.client.invoke(command);
      // The crash may come only after the command has reached the task, otherwise the test would
      // cover a different order of events.
      await vi.waitFor(() => {
        expect(worker.runner.methods()).toContain(command === 'pause' ? 'onPause' : 'onStop');
      });
      worker.crash('Uncaught RangeError');
      await vi.waitFor(() => {
        expect(kit.client.methods()).toContain('onStopped');
      });
      kit.monotonic.advance(60_000);
      expect(kit.workers).toHaveLength(1);
    },
  );

  it('a worker that said it ends is not replaced', async () => {
    kit = setup();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', publishedState());
    // An "exit" is the worker's own word that it is done, unlike a crash. The service was playing,
    // and still no replacement may follow.
    worker.postFromWorker(fromContext({ op: 'exit' }));
    await vi.waitFor(() => {
      expect(kit.client.methods()).toContain('onStopped');
    });
    kit.monotonic.advance(60_000);
    expect(kit.workers).toHaveLength(1);
  });
});

describe('the cause of a stop', () => {
  /** The runner answers "onStop" by shutting down, as the real one does. */
  function stopsOnRequest(worker: FakeWorker): void {
    // Without this the fake runner would only acknowledge "onStop" and the service would go on.
    // The handler waits for the answer to "stopped" before it replies.
    worker.runner.answerWith(async (call) => {
      if (call.method === 'onStop') await worker.runner.invoke('stopped');
      return null;
    });
  }

  // Reduces the client's record to the two stop notices, in the order they came, so that state
  // deliveries do not disturb the comparison.
  const client = (k: Kit) => k.client.methods().filter((m) => m.startsWith('onStopped'));

  // Each row gives a way to stop and the notices the client must get. "onStoppedByListener"
  // belongs to a stop made on the lock screen or with the stop key. The client's own stop, the
  // task's and a crash give "onStopped" alone.
  it.each<[string, (k: Kit, worker: FakeWorker) => unknown, string[]]>([
    [
      "the lock screen's stop",
      (k) => {
        k.session.press('stop');
      },
      ['onStoppedByListener', 'onStopped'],
    ],
    [
      'the stop key',
      () => {
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaStop' }));
      },
      ['onStoppedByListener', 'onStopped'],
    ],
    ["the client's own stop", (k) => k.client.invoke('stop'), ['onStopped']],
    ['the task stopping itself', (_, w) => w.runner.invoke('stopped'), ['onStopped']],
    [
      "a crash of a paused service's worker",
      async (_, w) => {
        vi.spyOn(console, 'warn').mockImplementation(() => undefined);
        // Replaces the playing state that the test body has published. With play still wanted, the
        // crash would lead to a new worker and no notice would come.
        await w.runner.invoke('setState', publishedState({ playing: false }));
        w.crash('Uncaught RangeError');
      },
      ['onStopped'],
    ],
  ])('%s tells the client %j', async (_, stop, told) => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', publishedState());
    stopsOnRequest(worker);
    // Some rows return a promise and some return nothing; awaiting covers both. The notices are
    // waited for separately because they can come later.
    await stop(kit, worker);
    await vi.waitFor(() => {
      expect(client(kit)).toContain('onStopped');
    });
    expect(client(kit)).toEqual(told);
  });

  it('tells a client that was away, before its "connect" reply, until the next start', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    await worker.runner.invoke('setState', publishedState());
    stopsOnRequest(worker);
    // Away: the client has let go, so what the host sends finds nobody.
    kit.client.channel.setMethodCallHandler(null);
    kit.session.press('stop');
    await vi.waitFor(() => {
      expect(worker.terminated).toBe(true);
    });

    const calls: string[] = [];
    kit.client.channel.setMethodCallHandler((call) => {
      calls.push(call.method);
      return null;
    });
    // The reply is written into the same list as the host's calls, which makes the order visible:
    // the cause comes first, then "connect" resolves.
    await kit.client.invoke('connect').then(() => calls.push('connect replied'));
    expect(await kit.client.invoke('isRunning')).toBe(false);
    // Asking again gets the cause again. It is not used up by the first telling and lasts until
    // the next start.
    await kit.client.invoke('connect');
    expect(calls).toEqual(['onStoppedByListener', 'connect replied', 'onStoppedByListener']);

    await startInWorker(kit);
    // Emptied in place, because the handler above holds on to this very array.
    calls.length = 0;
    await kit.client.invoke('connect');
    await new Promise((r) => setTimeout(r, 0));
    // The new start has forgotten the old cause. A client that connects now may hear about the
    // running service, but not about a listener's stop that lies before it.
    expect(calls).not.toContain('onStoppedByListener');
  });
});

describe('contexts the client creates (iOS)', () => {
  it('adopts the context and holds its early "ready" until "start" has arrived', async () => {
    kit = setup({ os: 'ios' });
    // Here the client creates the context before it calls "start", and marks it as one the host
    // may take over.
    const context = spawnBackgroundContext(HANDLE, { adoptable: true });
    await context.ready;
    const runner = kit.worker().runner;
    let readyReply: unknown;
    // The reply goes into a variable and is not awaited, since it can arrive only after the
    // "start" further down.
    const ready = runner.invoke('ready').then((r) => (readyReply = r));
    // The early "ready" has reached the host, which holds it.
    await kit.worker().flush();
    await new Promise((r) => setTimeout(r, 0));
    // An answer now would let the task begin without its intervals and `params`, which come with
    // "start".
    expect(readyReply).toBeUndefined();
    expect(await kit.client.invoke('start', startMap())).toBe(true);
    await ready;
    expect(readyReply).toBeInstanceOf(Map);
    // The start has used the waiting context. A second worker in the list would mean that the host
    // had spawned one of its own beside it.
    expect(kit.workers).toHaveLength(1);
    await kit.client.invoke('play');
    expect(runner.methods()).toEqual(['onPlay']);
  });

  it('refuses calls from a context that another one superseded', async () => {
    kit = setup({ os: 'ios' });
    spawnBackgroundContext(HANDLE, { adoptable: true });
    const stale = kit.worker();
    spawnBackgroundContext(HANDLE, { adoptable: true });
    const fresh = kit.worker();
    // The catch is attached at once and turns the expected refusal into a value, so no unhandled
    // rejection arises while the start is awaited.
    const staleReady = stale.runner.invoke('ready').catch((e: unknown) => e);
    const freshReady = fresh.runner.invoke('ready');
    expect(await kit.client.invoke('start', startMap())).toBe(true);
    // Both contexts carry the same handle, so it is the order of creation that decides: the later
    // one is served and the earlier one is refused.
    expect(await freshReady).toBeInstanceOf(Map);
    expect(await staleReady).toBeInstanceOf(MissingPluginException);
  });
});

describe('a start prepared ahead', () => {
  const STREAM = 'http://127.0.0.1:8000/stream';

  /** Lets what the worker posted reach the host, and the host's answers leave. */
  async function settle(k: Kit): Promise<void> {
    // Workers that have ended are left out, as there is nothing more to bring over from them. The
    // timer of zero then lets the host's answers through.
    for (const w of k.workers) if (!w.terminated) await w.flush();
    await new Promise((r) => setTimeout(r, 0));
  }

  /** A prepared worker whose runner has said "ready"; `reply` holds the answer once it comes. */
  async function prepared(k: Kit): Promise<{ worker: FakeWorker; reply: { value?: unknown } }> {
    // Preparing returns nothing to wait for; the worker is in the kit's list right after the call.
    k.host.prepare({ handle: HANDLE, streamUri: STREAM });
    const worker = k.worker();
    const reply: { value?: unknown } = {};
    // The answer is written into an object that the test keeps. An unanswered "ready" can thus be
    // seen as an undefined `value`, where awaiting it would hang.
    void worker.runner.invoke('ready').then((r) => (reply.value = r));
    await settle(k);
    return { worker, reply };
  }

  it('readies the worker and the stream, and the first start takes both: one worker, its player on the stream', async () => {
    kit = setup();
    const { worker, reply } = await prepared(kit);
    expect(kit.prepared.map((p) => p.uri)).toEqual([STREAM]);
    // The worker's player is made at once, on the stream; its task waits for the start.
    expect(kit.audio).toHaveLength(1);
    expect(kit.prepared[0]!.takenBy).toBe(kit.audio[0]);
    // The worker is up, but its "ready" is held back until a real start arrives. For the client
    // nothing is running so far.
    expect(reply.value).toBeUndefined();
    expect(await kit.client.invoke('isRunning')).toBe(false);
    expect(await kit.client.invoke('start', startMap())).toBe(true);
    await settle(kit);
    expect(reply.value).toBeInstanceOf(Map);
    // One worker and one player in total, and the worker is alive: the start has taken over what
    // was prepared and made nothing new.
    expect([kit.workers.length, kit.audio.length, worker.terminated]).toEqual([1, 1, false]);
    await kit.client.invoke('play');
    expect(worker.runner.methods()).toEqual(['onPlay']);
    // Taken, nothing of it is ended when the wait is over.
    kit.monotonic.advance(PREPARED_START_TTL_MS);
    await settle(kit);
    expect([worker.terminated, kit.prepared[0]!.running]).toEqual([false, true]);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, a start for another entry point leaves the prepared worker and ends it',
    async (os) => {
      kit = setup({ os });
      const { worker } = await prepared(kit);
      // On iOS the client brings the context itself, so it has to exist before "start" is called.
      // On Android the host spawns the worker in answer to the call.
      if (os === 'ios') spawnBackgroundContext(HANDLE + 1, { adoptable: true });
      const started = kit.client.invoke('start', startMap({ callbackHandle: HANDLE + 1 }));
      await vi.waitFor(() => {
        // The unused prepared worker counts as the first of the two. The handle differs by one,
        // which is enough for it not to fit this start.
        expect(kit.workers).toHaveLength(2);
      });
      await kit.worker().runner.invoke('ready');
      expect(await started).toBe(true);
      await settle(kit);
      // What was prepared for the other entry point goes completely, the worker as well as its
      // stream. Otherwise it would stay open beside the service.
      expect([worker.terminated, kit.prepared[0]!.running]).toEqual([true, false]);
    },
  );

  it.each([
    [
      'no start comes within the wait',
      async (k: Kit) => {
        // Checks the edge of the time-to-live: one millisecond before it the worker must still be
        // alive, and with the last millisecond it is ended.
        k.monotonic.advance(PREPARED_START_TTL_MS - 1);
        await settle(k);
        expect(k.worker().terminated).toBe(false);
        k.monotonic.advance(1);
        await settle(k);
      },
    ],
    [
      'the start goes to the page instead',
      async (k: Kit) => {
        // The worker was prepared for a handle and this start has none. The page's task gets a new
        // player without a prepared stream, because that stream belongs to the worker's player and
        // is closed with it.
        expect(await k.client.invoke('start', startMap({ callbackHandle: null }))).toBe(true);
        await settle(k);
        // Its own player, not the one the worker took with the stream.
        expect(k.audio.map((a) => a.prepared)).toEqual([k.prepared[0], undefined]);
      },
    ],
    [
      'the host goes',
      (k: Kit) => {
        k.host.dispose();
        return settle(k);
      },
    ],
  ])(
    'leaves nothing running when %s: the worker ended before its task started, the stream closed',
    async (_name, end) => {
      kit = setup();
      const { worker, reply } = await prepared(kit);
      await end(kit);
      expect(worker.terminated).toBe(true);
      // The held "ready" was never answered and no command was sent, so the task in the worker has
      // not begun at any point.
      expect(reply.value).toBeUndefined();
      expect(worker.runner.methods()).toEqual([]);
      expect(kit.prepared[0]!.running).toBe(false);
    },
  );

  it('starts afresh after the prepared worker crashed, its player ended with it', async () => {
    kit = setup();
    const { worker } = await prepared(kit);
    // The crash comes before any start. There is no service to bring back, so the prepared stream
    // is closed and the next start begins from nothing.
    worker.crash('boom');
    await settle(kit);
    expect(kit.prepared[0]!.running).toBe(false);
    await startInWorker(kit);
    expect(kit.workers).toHaveLength(2);
    // The new worker's player opens its own stream; the one prepared earlier went down with the
    // crashed worker.
    expect(kit.audio.at(-1)?.prepared).toBeUndefined();
  });

  it('in the page: the stream goes to the player the start attaches, and no worker is made', async () => {
    kit = setup();
    kit.host.prepare({ handle: null, streamUri: STREAM });
    // Without a handle only the stream is prepared. There is no player yet that could take it, as
    // that is created by the start.
    expect([kit.workers.length, kit.audio.length]).toEqual([0, 0]);
    expect(await kit.client.invoke('start', startMap({ callbackHandle: null }))).toBe(true);
    expect(kit.audio.map((a) => a.prepared)).toEqual([kit.prepared[0]]);
    expect(kit.prepared[0]!.running).toBe(true);
  });

  it('prepares once, and nothing while a service runs', async () => {
    kit = setup();
    kit.host.prepare({ handle: HANDLE, streamUri: STREAM });
    kit.host.prepare({ handle: HANDLE, streamUri: STREAM });
    // The second call finds the first one's worker and stream and adds nothing, so repeated calls
    // do not pile up.
    expect([kit.workers.length, kit.prepared.length]).toEqual([1, 1]);
    // Disposed by hand because the variable is reassigned on the next line, and the hook sees only
    // the kit it holds at the end.
    kit.dispose();
    kit = setup();
    await startInWorker(kit);
    kit.host.prepare({ handle: HANDLE, streamUri: STREAM });
    // The single worker is the service's own. A stream opened beside a running service would have
    // no start to take it.
    expect([kit.workers.length, kit.prepared.length]).toEqual([1, 0]);
  });
});

describe('refusals', () => {
  it('refuses background calls from a worker it did not start or adopt', async () => {
    kit = setup();
    await startInWorker(kit);
    // Made by some other code in the page and neither started nor marked as adoptable, although it
    // carries the same handle as the service's worker.
    spawnBackgroundContext(HANDLE);
    const stranger = kit.worker();
    await expect(stranger.runner.invoke('setState', publishedState())).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    // The refused state was well formed, so an empty offer shows that the host turned it away
    // because of its sender.
    expect(kit.session.offered).toEqual([]);
  });

  it("refuses the page's background calls while the service runs in a worker", async () => {
    kit = setup();
    await startInWorker(kit);
    // On the page's own channel the method is known, but the service lives elsewhere. The reply is
    // therefore a typed error, not the missing-plugin reply that a stranger's worker gets.
    expect((await errorOf(kit.pageRunner.invoke('ready'))).code).toBe(HostErrorCode.noService);
  });

  // Each row breaks one thing in otherwise usable arguments. The overrides replace single fields
  // of a good start map, so a refusal can be traced to that field.
  it.each([
    ['start', 'no map', 'not a map'],
    ['start', 'a text handle', startMap({ callbackHandle: 'x' })],
    ['start', 'no interval', startMap({ fastForwardInterval: null })],
    ['start', 'a negative interval', startMap({ rewindInterval: -1 })],
    ['start', 'a station name that is a number', startMap({ androidNotificationChannelName: 7 })],
    ['start', 'params with a number key', startMap({ params: new Map([[1, 'x']]) })],
    ['updateQueue', 'a map', new Map()],
    ['updateQueue', 'a text among the items', ['not an item']],
    ['addQueueItemAt', 'a text index', [itemMap(), 'first']],
    ['addQueueItemAt', 'no item', [null, 0]],
  ])('answers client "%s" with %s by a bad-arguments error', async (method, _, args) => {
    kit = setup();
    // The queue rows are sent to a running service, where a command would normally be passed on.
    // The start rows need none.
    if (method !== 'start') await startInWorker(kit);
    expect((await errorOf(kit.client.invoke(method, args))).code).toBe(HostErrorCode.badArguments);
  });

  // Rows with wrong types stand next to rows just outside a range, such as a system action of 24
  // or a repeat of 4. The list cut to 10 entries is one short of a full state.
  it.each([
    ['setState', 'not a list'],
    ['setState', publishedState().slice(0, 10)],
    ['setState', publishedState({ processingState: 12 })],
    ['setState', publishedState({ repeat: 4 })],
    ['setState', publishedState({ shuffle: -1 })],
    ['setState', publishedState({ position: null })],
    ['setState', publishedState({ playing: 'yes' })],
    ['setState', publishedState({ systemActions: [24] })],
    ['setState', publishedState({ controls: [new Map([['action', 'play']])] })],
    ['setQueue', null],
    ['setMediaItem', ['not a map']],
  ])(
    'answers background "%s" with %o by a bad-arguments error and shows nothing',
    async (method, args) => {
      kit = setup();
      const { worker } = await startInWorker(kit);
      expect((await errorOf(worker.runner.invoke(method, args))).code).toBe(
        HostErrorCode.badArguments,
      );
      // A refused call must not get halfway: nothing has been relayed to the client, and the media
      // session offers nothing either.
      expect(kit.client.calls).toEqual([]);
      expect(kit.session.offered).toEqual([]);
    },
  );

  it('gives the empty reply to methods it does not know, on both channels', async () => {
    kit = setup();
    const { worker } = await startInWorker(kit);
    // An unknown name is told apart from bad arguments. It gives MissingPluginException, whereas a
    // known method with bad arguments gives a PlatformException with a code.
    await expect(kit.client.invoke('seekTo', [1])).rejects.toBeInstanceOf(MissingPluginException);
    await expect(worker.runner.invoke('notAMethod')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
