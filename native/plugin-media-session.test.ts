/*
 * Feeds the same notification calls to a fake page session and to the plugin-backed session, then
 * compares what the two show and what they send to the background. The plugin is a fake bridge
 * that logs its calls in order and can play back a button press, either through a registered
 * callback or as an iOS listener event. The later suites write to the plugin session directly to
 * check how artwork is loaded, and then check which session is chosen on which platform. Handler
 * registrations and artwork cross the bridge in promise callbacks, so a test must wait with flush
 * before it reads them.
 */
import type { ActionHandler } from '@capgo/capacitor-media-session';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaSession, control, itemMap, publishedState } from './testing/host-test-kit';
import { MediaNotification } from './media-notification';
import type { MediaSessionLike } from './media-notification';
import { chooseMediaSession, defaultMetadataFactory, inlineOwnFile } from './media-session-choice';
import type { MediaSessionEnvironment } from './media-session-choice';
import { PluginMediaSession } from './plugin-media-session';
import type { MediaSessionPluginLike, PluginSessionOptions } from './plugin-media-session';
import { readPublishedState } from '../service/protocol';
import { MANAGED_ACTIONS } from './session-actions';
import { enabledActions } from './session-actions';

/** The plugin as the native bridge presents it: each call recorded, action callbacks kept. */
class FakeBridgePlugin implements MediaSessionPluginLike {
  /**
   * Kept in call order, since some tests compare the sequence and not just the final state.
   */
  readonly calls: [string, unknown][] = [];
  /**
   * Filled only by registrations that bring a callback. With actionEvents the session registers
   * null, so the map stays empty and emit takes the place of press.
   */
  readonly callbacks = new Map<MediaSessionAction, ActionHandler>();
  metadata: unknown;
  playbackState: MediaSessionPlaybackState = 'none';
  position: unknown;

  /** Like the native side, keeps its last artwork when a call brings none. */
  setMetadata(options: { artwork?: unknown }): Promise<void> {
    this.calls.push(['setMetadata', options]);
    // Falls back to the picture already held. The session sends changed texts without artwork and
    // relies on this: after texts plus picture A, a call with texts alone leaves the new texts
    // with picture A.
    const artwork =
      options.artwork ?? (this.metadata as { artwork?: unknown } | undefined)?.artwork;
    this.metadata = artwork === undefined ? options : { ...options, artwork };
    return Promise.resolve();
  }

  setPlaybackState(options: { playbackState: MediaSessionPlaybackState }): Promise<void> {
    this.calls.push(['setPlaybackState', options]);
    this.playbackState = options.playbackState;
    return Promise.resolve();
  }

  setActionHandler(options: { action: MediaSessionAction }, handler: ActionHandler | null): string {
    // The function itself is replaced by the word 'handler', so a logged call can be compared by
    // value while a null registration stays distinguishable.
    this.calls.push(['setActionHandler', [options.action, handler === null ? null : 'handler']]);
    if (handler === null) this.callbacks.delete(options.action);
    else this.callbacks.set(options.action, handler);
    // A plain string and not a promise, as the bridge answers with a call id; the session
    // therefore has to wrap this call in a promise before it can watch it for failure.
    return String(this.calls.length);
  }

  setPositionState(options: unknown): Promise<void> {
    this.calls.push(['setPositionState', options]);
    this.position = options;
    return Promise.resolve();
  }

  /** iOS: the one listener every remote command is reported to. */
  readonly listeners = new Set<(event: unknown) => void>();

  addListener(
    eventName: 'actionHandler',
    listener: (event: unknown) => void,
  ): Promise<{ remove(): Promise<void> }> {
    this.calls.push(['addListener', eventName]);
    this.listeners.add(listener);
    return Promise.resolve({
      // Deletes the very function that was added, so the size of the listener set shows whether
      // dispose reached the plugin.
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }

  /** What the iOS side does on a remote command. */
  emit(event: Record<string, unknown>): void {
    for (const listener of this.listeners) listener(event);
  }

  /**
   * Sorted, so the order in which handlers were registered does not affect a comparison.
   */
  get offered(): MediaSessionAction[] {
    return [...this.callbacks.keys()].sort();
  }

  /** What the native side does when the user presses a notification or lock-screen button. */
  press(action: MediaSessionAction, data: Record<string, unknown> = {}): void {
    const callback = this.callbacks.get(action);
    // Fails loudly, because a press on an action that was never registered would otherwise look
    // like a press that sent nothing.
    if (callback === undefined) throw new Error(`No plugin handler for ${action}`);
    // The action is spread last, so the data cannot replace it.
    callback({ ...data, action } as Parameters<ActionHandler>[0]);
  }

  count(method: string): number {
    return this.calls.filter(([m]) => m === method).length;
  }
}

/**
 * Resolves in a later timer turn, after the promise callbacks already queued and those they queue
 * in turn. Without this wait the plugin's callbacks map is still empty right after a state is
 * shown.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** One notification on the page's session and one on the plugin, fed the same. */
function twins(options: PluginSessionOptions = {}) {
  const web = new FakeMediaSession();
  const plugin = new FakeBridgePlugin();
  // One clock for both notifications, so a position worked out from the time cannot differ between
  // them.
  const clock = { now: 1_000_000 };
  // Separate logs of the calls to the background, so that a press on one side can be compared with
  // the same press on the other.
  const sent = { web: [] as [string, unknown][], plugin: [] as [string, unknown][] };
  const make = (session: MediaSessionLike, log: [string, unknown][]) =>
    new MediaNotification(
      session,
      defaultMetadataFactory,
      ({ method, args }) => {
        log.push([method, args]);
      },
      () => clock.now,
      [{ src: 'https://art.example/logo-512.png', sizes: '512x512' }],
    );
  const notifications = [
    make(web, sent.web),
    make(new PluginMediaSession(plugin, options), sent.plugin),
  ];
  // Runs the step on the web notification first and then on the plugin one, synchronously; the
  // plugin side still needs a flush afterwards.
  const each = (f: (n: MediaNotification) => void) => {
    notifications.forEach(f);
  };
  return { web, plugin, clock, sent, each };
}

/** An item with a length: every published action can act on it. */
const finite = itemMap({ duration: 60_000 });

/**
 * Takes the raw published list through the real protocol reader and derives the offered actions
 * from that same state, so the state and its actions cannot drift apart in a test.
 */
function show(n: MediaNotification, list: unknown[]): void {
  const state = readPublishedState(list, 'setState');
  n.showState(state, enabledActions(state).sessionActions);
}

/**
 * Has a play control and no pause control. Going from the default published state to this one
 * therefore swaps those two handlers and leaves the others alone.
 */
const paused = publishedState({
  playing: false,
  controls: [
    control('drawable/corvane_skip_previous', 'Previous', 4),
    control('drawable/corvane_play_arrow', 'Play', 2),
    control('drawable/corvane_stop', 'Stop', 0),
    control('drawable/corvane_skip_next', 'Next', 5),
  ],
});

/**
 * The first entry of a row only names the test case; the second is the list handed to show.
 */
const STATES: [string, unknown[]][] = [
  ['playing', publishedState()],
  ['paused', paused],
  ['buffering, not playing', publishedState({ playing: false, processingState: 2 })],
  ['stopped', publishedState({ playing: false, processingState: 6, controls: [] })],
  ['a paused clock', publishedState({ speed: 0, position: 3_000 })],
];

describe('the plugin session', () => {
  it.each(STATES)('receives what the web session shows when %s', async (_, list) => {
    const { web, plugin, each } = twins();
    each((n) => {
      n.begin('Zafirel');
      n.showItem(itemMap({ title: 'Morning show' }));
      n.showNowPlaying('Song A');
      show(n, list);
    });
    await flush();
    expect(plugin.playbackState).toBe(web.playbackState);
    expect(plugin.offered).toEqual(web.offered);
    // Serves as the expected value: the texts must match the web's, while the artwork is reduced
    // to its address because the session sends no sizes.
    const shown = web.metadata!;
    expect(plugin.metadata).toEqual({
      title: shown.title,
      artist: shown.artist,
      album: shown.album,
      artwork: [{ src: 'https://art.example/logo-512.png' }],
    });
    // A live item: the web's endless length is the plugin's default.
    expect(plugin.position).toEqual({ ...web.position, duration: Infinity });
  });

  it('sends no length for a live item when told to, and a finite one as it is', async () => {
    const { plugin, each } = twins({ liveDuration: 0 });
    each((n) => {
      n.begin('Zafirel');
      show(n, publishedState());
    });
    await flush();
    // The endless duration is not finite, so liveDuration takes its place: [0, 1, 10] goes out as
    // duration, rate and position.
    expect(plugin.position).toEqual({ duration: 0, playbackRate: 1, position: 10 });
    // The new item alone must update the position. Its 60,000 ms become 60 seconds, which changes
    // the compared key from [0,1,10] to [60,1,10], so a second call is sent.
    each((n) => {
      n.showItem(itemMap({ duration: 60_000 }));
    });
    await flush();
    expect(plugin.position).toEqual({ duration: 60, playbackRate: 1, position: 10 });
  });

  it('is cleared as the web session is when the service ends', async () => {
    const { web, plugin, each } = twins();
    each((n) => {
      n.begin('Zafirel');
      show(n, publishedState());
      n.clear();
    });
    await flush();
    expect(web.offered).toEqual([]);
    expect(plugin.offered).toEqual([]);
    expect(plugin.playbackState).toBe('none');
    // Compares the texts only, since texts sent without artwork do not take away a picture the
    // plugin holds.
    expect(plugin.metadata).toMatchObject({ title: '', artist: '', album: '' });
  });

  // Pairs an action with a state that offers it and with the data its press carries. Play needs
  // the paused state, and seekto alone brings a time, in seconds.
  const PRESSES: [MediaSessionAction, unknown[], Record<string, unknown>][] = [
    ['pause', publishedState(), {}],
    ['play', paused, {}],
    ['stop', publishedState(), {}],
    ['previoustrack', publishedState(), {}],
    ['nexttrack', publishedState(), {}],
    ['seekforward', publishedState(), {}],
    ['seekbackward', publishedState(), {}],
    ['seekto', publishedState(), { seekTime: 12.5 }],
  ];

  // Keeps the table above complete: a newly managed action fails here until it has a row. The
  // managed list is copied first because sort reorders an array in place.
  it('covers every action the host manages', () => {
    expect(PRESSES.map(([a]) => a).sort()).toEqual([...MANAGED_ACTIONS].sort());
  });

  it.each(PRESSES)(
    'turns the plugin\'s "%s" into the web\'s background call',
    async (action, list, data) => {
      const { web, plugin, sent, each } = twins();
      each((n) => {
        n.begin('Zafirel');
        n.showItem(finite);
        show(n, list);
      });
      await flush();
      web.press(action, data);
      plugin.press(action, data);
      expect(sent.plugin).toEqual(sent.web);
      // Two empty logs would also be equal, so the length proves that the press really led to one
      // call.
      expect(sent.plugin).toHaveLength(1);
    },
  );

  it('ignores a failed native callback, which comes without data', async () => {
    const { plugin, sent, each } = twins();
    each((n) => {
      n.begin('Zafirel');
      n.showItem(finite);
      show(n, publishedState());
    });
    await flush();
    // With null details the session still calls the current handler, but without a seekTime, and a
    // seek without a target must send nothing to the background.
    (plugin.callbacks.get('seekto') as unknown as (d: null) => void)(null);
    expect(sent.plugin).toEqual([]);
  });

  it('sends only changes across the bridge, and the current handler answers', async () => {
    const { plugin, sent, each } = twins();
    each((n) => {
      n.begin('Zafirel');
      n.showItem(finite);
    });
    // Repeats an identical state with the clock standing still, so the playback state, the
    // position key and the set of offered actions are unchanged after the first round.
    for (let i = 0; i < 5; i++) {
      each((n) => {
        show(n, publishedState());
      });
    }
    await flush();
    expect(plugin.count('setPlaybackState')).toBe(1);
    expect(plugin.count('setPositionState')).toBe(1);
    // Seven of the eight managed actions: play is not offered while playing, and taking away an
    // action that was not offered sends nothing.
    expect(plugin.count('setActionHandler')).toBe(7);
    each((n) => {
      show(n, paused);
    });
    // The playback state is sent within the setter, the two registrations in promise callbacks.
    // That is why the state comes first in the log and the registrations are missing until this
    // wait.
    await flush();
    // Pause goes, play comes; the other six stay registered.
    expect(plugin.calls.slice(-3)).toEqual([
      ['setPlaybackState', { playbackState: 'paused' }],
      ['setActionHandler', ['play', 'handler']],
      ['setActionHandler', ['pause', null]],
    ]);
    plugin.press('play');
    expect(sent.plugin).toEqual([['onPlay', null]]);
  });

  it('logs a refused call instead of failing the host', async () => {
    const plugin = new FakeBridgePlugin();
    // Replaces the method on this one instance with a rejecting one, as when the bridge refuses
    // the call.
    plugin.setPlaybackState = () => Promise.reject(new Error('bridge down'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = new PluginMediaSession(plugin);
    // Differs from the initial 'none', so it counts as a change and is sent; writing 'none' here
    // would return early and log nothing.
    session.playbackState = 'playing';
    await flush();
    expect(warn).toHaveBeenCalledWith('media-session state failed:', new Error('bridge down'));
  });
});

describe('the plugin session on iOS, where actions come as listener events', () => {
  // Builds a session whose actions come back as plugin events. No published state is shown yet, so
  // a test chooses the order of states itself.
  function ios() {
    const plugin = new FakeBridgePlugin();
    const sent: [string, unknown][] = [];
    const session = new PluginMediaSession(plugin, { actionEvents: true });
    const notification = new MediaNotification(
      session,
      defaultMetadataFactory,
      ({ method, args }) => {
        sent.push([method, args]);
      },
      () => 1_000_000,
    );
    notification.begin('Zafirel');
    notification.showItem(finite);
    return { plugin, sent, session, notification };
  }

  it('enables each command once, listens once, and never sends a removal', async () => {
    const { plugin, notification } = ios();
    // The playing state offers seven actions and the paused one adds play, so the four states
    // together touch all eight, with pause and play coming and going in between.
    for (const list of [publishedState(), paused, publishedState(), paused])
      show(notification, list);
    notification.clear();
    await flush();
    const enabled = plugin.calls
      .filter(([m]) => m === 'setActionHandler')
      .map(([, a]) => a as [string, string | null]);
    // Compared as a list and not as a set, so an action enabled twice would show up as an extra
    // entry.
    expect(enabled.map(([action]) => action).sort()).toEqual([...MANAGED_ACTIONS].sort());
    // Enabling passes null here, which in the log looks just like a removal. It is the single
    // entry per action, checked above, that rules removals out.
    expect(enabled.every(([, handler]) => handler === null)).toBe(true);
    expect(plugin.count('addListener')).toBe(1);
  });

  it.each([
    ['pause while playing', publishedState(), { action: 'pause' }, [['onPause', null]]],
    ['seekto', publishedState(), { action: 'seekto', seekTime: 4.25 }, [['onSeekTo', [4250]]]],
    ['play while playing: not offered now', publishedState(), { action: 'play' }, []],
    ['an event without an action', publishedState(), {}, []],
  ])('turns the event of %s into the web’s call', async (_, list, event, expected) => {
    const { plugin, sent, notification } = ios();
    // Shows the paused state first so that play gets enabled on the plugin. When the playing state
    // follows, play remains enabled there but has no current handler, so its event must be dropped
    // by the session.
    show(notification, paused);
    show(notification, list);
    await flush();
    plugin.emit(event);
    // A seekTime of 4.25 seconds reaches the background as 4250 milliseconds; an event whose
    // action is not a string is not dispatched at all.
    expect(sent).toEqual(expected);
  });

  it('removes its listener on dispose', async () => {
    const { plugin, notification, session } = ios();
    show(notification, publishedState());
    await flush();
    expect(plugin.listeners.size).toBe(1);
    session.dispose();
    // The handle comes from a promise, so the removal happens only after dispose has returned.
    await flush();
    expect(plugin.listeners.size).toBe(0);
  });
});

describe('the plugin session artwork', () => {
  // Puts the real console.warn back, so a silenced warning does not carry over to the next test.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('sends the largest picture, resolved against the page, loaded once', async () => {
    const plugin = new FakeBridgePlugin();
    // The prefix makes it visible in the sent call that the loader's result is used and not the
    // address it was given.
    const load = vi.fn((src: string) => Promise.resolve(`loaded:${src}`));
    const session = new PluginMediaSession(plugin, {
      artworkSource: load,
      baseUrl: 'https://localhost/index.html',
    });
    // The largest picture stands in the middle, so picking simply the first or the last would
    // fail.
    const artwork = [
      { src: 'assets/icons/station-96.png', sizes: '96x96' },
      { src: 'assets/icons/station-512.png', sizes: '512x512' },
      { src: 'assets/icons/station-192.png', sizes: '192x192' },
    ];
    session.metadata = defaultMetadataFactory({ title: 'Zafirel', artwork });
    await flush();
    // The artist changes the text key, so the texts go out again; the resolved picture is the one
    // already wanted, so it is neither loaded nor sent a second time.
    session.metadata = defaultMetadataFactory({ title: 'Zafirel', artist: 'Song', artwork });
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.calls.filter(([m]) => m === 'setMetadata').map(([, o]) => o)).toEqual([
      { title: 'Zafirel', artist: '', album: '' },
      {
        title: 'Zafirel',
        artist: '',
        album: '',
        artwork: [{ src: 'loaded:https://localhost/assets/icons/station-512.png' }],
      },
      { title: 'Zafirel', artist: 'Song', album: '' },
    ]);
  });

  it('sends the texts at once and a failed picture is only logged', async () => {
    const plugin = new FakeBridgePlugin();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const session = new PluginMediaSession(plugin, {
      artworkSource: () => Promise.reject(new Error('404')),
    });
    session.metadata = defaultMetadataFactory({
      title: 'Zafirel',
      artwork: [{ src: 'https://x/a.png' }],
    });
    await flush();
    // The texts went out before the load was even started, and the rejected load never gets as far
    // as a second setMetadata.
    expect(plugin.calls).toEqual([['setMetadata', { title: 'Zafirel', artist: '', album: '' }]]);
    expect(warn).toHaveBeenCalledWith('media-session artwork failed:', new Error('404'));
  });

  it('sends a slow picture with the newest texts, and drops one asked for before another', async () => {
    const plugin = new FakeBridgePlugin();
    const pending = new Map<string, (src: string) => void>();
    const session = new PluginMediaSession(plugin, {
      artworkSource: (src) =>
        new Promise((resolve) => {
          // Runs inside the metadata setter, so the resolver is in the map as soon as write
          // returns and the test can decide when a load ends.
          pending.set(src, resolve);
        }),
    });
    const write = (title: string, src: string) => {
      session.metadata = defaultMetadataFactory({ title, artwork: [{ src }] });
    };
    // The first and third writes start loads for a and b; the second and fourth repeat the wanted
    // address and send texts only. By the time a resolves, b is wanted, so a is dropped, and b
    // goes out with the title 'Fourth'.
    write('First', 'https://x/a.png');
    write('Second', 'https://x/a.png');
    write('Third', 'https://x/b.png');
    write('Fourth', 'https://x/b.png');
    pending.get('https://x/a.png')!('data:a');
    pending.get('https://x/b.png')!('data:b');
    await flush();
    expect(plugin.calls.map(([, o]) => o)).toEqual([
      { title: 'First', artist: '', album: '' },
      { title: 'Second', artist: '', album: '' },
      { title: 'Third', artist: '', album: '' },
      { title: 'Fourth', artist: '', album: '' },
      { title: 'Fourth', artist: '', album: '', artwork: [{ src: 'data:b' }] },
    ]);
  });

  it.each([
    [
      "the shell's own file becomes data",
      'assets/icons/station-512.png',
      'data:image/png;base64,AQID',
      1,
    ],
    [
      'a remote picture stays an address',
      'https://art.example/a.png',
      'https://art.example/a.png',
      0,
    ],
  ])('%s', async (_, src, expected, loads) => {
    const load = vi.fn(() =>
      Promise.resolve(
        new Response(new Uint8Array([1, 2, 3]), { headers: { 'content-type': 'image/png' } }),
      ),
    );
    expect(await inlineOwnFile(src, 'https://localhost/', load)).toBe(expected);
    // Zero loads for the remote picture shows that its address is passed on without being fetched.
    expect(load).toHaveBeenCalledTimes(loads);
  });

  it('fails on a missing own file, with its address', async () => {
    // A fetch resolves even on an HTTP error, so the status has to be checked; otherwise the empty
    // body would pass for a picture.
    const load = () => Promise.resolve(new Response('', { status: 404 }));
    await expect(inlineOwnFile('a.png', 'https://localhost/', load)).rejects.toThrow(
      'artwork https://localhost/a.png answered 404',
    );
  });
});

describe('the choice of media session', () => {
  function env(native: boolean, platform: string, plugin = new FakeBridgePlugin()) {
    // Created once per environment, so the identity check can tell the page's own session from an
    // equal one.
    const page = new FakeMediaSession();
    const environment: MediaSessionEnvironment = {
      isNativePlatform: () => native,
      platform: () => platform,
      plugin,
      pageSession: () => page,
      baseUrl: () => 'https://localhost/',
      fetch: () =>
        Promise.resolve(
          new Response(new Uint8Array([255]), { headers: { 'content-type': 'image/png' } }),
        ),
    };
    return { environment, page, plugin };
  }

  it("is the page's own session on the web", () => {
    const { environment, page } = env(false, 'web');
    expect(chooseMediaSession(environment)).toBe(page);
  });

  it.each([
    ['android', { duration: 0, playbackRate: 1, position: 0 }, 'data:image/png;base64,/w=='],
    ['ios', { duration: 0, playbackRate: 1, position: 0 }, 'data:image/png;base64,/w=='],
  ])('is the plugin in the %s shell', async (platform, position, artwork) => {
    const { environment, plugin } = env(true, platform);
    const session = chooseMediaSession(environment)!;
    expect(session).toBeInstanceOf(PluginMediaSession);
    // An endless duration must arrive as 0 in both shells, which shows that the choice sets
    // liveDuration and does not leave the default Infinity.
    session.setPositionState!({ duration: Infinity, playbackRate: 1, position: 0 });
    session.metadata = defaultMetadataFactory({ title: 'T', artwork: [{ src: 'logo.png' }] });
    await flush();
    // Fetching the picture and reading its body take several asynchronous steps, so a second timer
    // turn is allowed before the result is read.
    await flush();
    expect(plugin.position).toEqual(position);
    expect(plugin.metadata).toEqual({
      title: 'T',
      artist: '',
      album: '',
      artwork: [{ src: artwork }],
    });
  });
});

describe('the default metadata factory', () => {
  it('makes a plain record where the page has no MediaMetadata', () => {
    // Checks the precondition first: were MediaMetadata defined here, the plain-record case would
    // not be the one under test.
    expect(typeof (globalThis as { MediaMetadata?: unknown }).MediaMetadata).toBe('undefined');
    expect(defaultMetadataFactory({ title: 'T', artwork: [{ src: 'a' }] })).toEqual({
      title: 'T',
      artist: '',
      album: '',
      artwork: [{ src: 'a' }],
    });
  });
});
