/*
 * Drives MediaNotification with item maps and published states, and reads the outcome from a fake
 * media session. States start as raw lists: readPublishedState decodes them, enabledActions
 * derives the action set, and showState takes both. Actions travel the other way: a press on the
 * fake session runs the installed handler, and the background call it makes lands in `sent`. Each
 * test builds its own notification and session, so no item, title or state carries over. The
 * station's name can stand in for a missing title only once begin has run.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMediaSession, itemMap, publishedState } from './testing/host-test-kit';
import { MediaNotification } from './media-notification';
import { readPublishedState } from '../service/protocol';
import { enabledActions } from './session-actions';

function setup() {
  const session = new FakeMediaSession();
  const sent: [string, unknown][] = [];
  // An object rather than a number: the notification reads `clock.now` through a closure, so a
  // test can move time after construction.
  const clock = { now: 1_000_000 };
  const notification = new MediaNotification(
    session,
    (init) => ({ ...init }) as unknown as MediaMetadata,
    ({ method, args }) => {
      sent.push([method, args]);
    },
    () => clock.now,
  );
  // Gives the notification its station name and shows the first metadata. Without it a missing
  // title would come out as an empty string instead of "Zafirel".
  notification.begin('Zafirel');
  return { session, sent, clock, notification };
}

describe('the notification metadata', () => {
  // Empty texts count as absent, so this item passes title, artist, album and artwork on to the
  // queue entry or the fallbacks.
  const station = itemMap({ album: '', title: '', artist: '', artUri: '' });
  const named = itemMap({
    title: 'Morning show',
    artist: 'Ana',
    album: 'Live',
    artUri: 'http://art/x.png',
  });

  // Item, queue and the full metadata expected. In the row with a queue, `station` and `named` set
  // no id of their own and so match each other, while the entry with id "other" is passed over.
  it.each([
    ['no item', null, null, { title: 'Zafirel', artist: '', album: '' }],
    ['an item with empty texts', station, [station], { title: 'Zafirel', artist: '', album: '' }],
    [
      'an item with its own fields',
      named,
      null,
      {
        title: 'Morning show',
        artist: 'Ana',
        album: 'Live',
        artwork: [{ src: 'http://art/x.png' }],
      },
    ],
    [
      'an empty item whose queue entry has fields',
      station,
      [itemMap({ id: 'other', title: 'Other' }), named],
      {
        title: 'Morning show',
        artist: 'Ana',
        album: 'Live',
        artwork: [{ src: 'http://art/x.png' }],
      },
    ],
    [
      'display fields before plain ones',
      itemMap({ title: 'T', displayTitle: 'DT', artist: 'A', displaySubtitle: 'DS' }),
      null,
      { title: 'DT', artist: 'DS', album: '' },
    ],
    [
      'a cached artwork file before the address',
      itemMap({ artUri: 'http://art/x.png', extras: new Map([['artCacheFile', '/cache/x.png']]) }),
      null,
      { title: 'Zafirel', artist: '', album: '', artwork: [{ src: '/cache/x.png' }] },
    ],
  ])('shows %s', (_, item, queue, expected) => {
    const { session, notification } = setup();
    // Either order ends in the same metadata, because showQueue and showItem both rebuild it from
    // the stored item and queue.
    if (queue !== null) notification.showQueue(queue);
    notification.showItem(item);
    // The whole object is compared: where a row expects no artwork, the key must be missing, as
    // setup passes no fallback artwork.
    expect(session.metadata).toEqual(expected);
  });

  it.each([
    ['before any item', undefined, [{ src: 'logo-96.png' }]],
    ['for an item without artwork', station, [{ src: 'logo-96.png' }]],
    ['not for an item with its own', named, [{ src: 'http://art/x.png' }]],
  ])('falls back to the station artwork %s', (_, item, expected) => {
    const session = new FakeMediaSession();
    // Built by hand because setup leaves out the last argument, the default artwork.
    const notification = new MediaNotification(
      session,
      (init) => ({ ...init }) as unknown as MediaMetadata,
      () => undefined,
      () => 0,
      [{ src: 'logo-96.png' }],
    );
    notification.begin('Zafirel');
    // With no item, the metadata that begin has already shown is what gets checked.
    if (item !== undefined) notification.showItem(item);
    expect(session.metadata).toMatchObject({ title: expect.any(String), artwork: expected });
  });
});

describe('the stream title', () => {
  const station = itemMap({ album: '', title: '', artist: '', artUri: '' });
  const named = itemMap({ title: 'Morning show', artist: 'Ana' });

  // The columns are the title and artist while "La Hora" plays, then the artist once it is gone.
  // With "Morning show" the stream title replaces "Ana" as artist; with no item title it moves up
  // and "Zafirel" goes under it.
  it.each([
    ['under the title of an item that has one', named, 'Morning show', 'La Hora', 'Ana'],
    ['as the title of an item without one, over the station', station, 'La Hora', 'Zafirel', ''],
    ['as the title before any item, over the station', undefined, 'La Hora', 'Zafirel', ''],
  ])('shows %s, and the item alone once it is gone', (_, item, title, artist, ownArtist) => {
    const { session, notification } = setup();
    if (item !== undefined) notification.showItem(item);
    notification.showNowPlaying('La Hora');
    expect(session.metadata).toMatchObject({ title, artist });
    notification.showNowPlaying(null);
    expect(session.metadata).toMatchObject({ artist: ownArtist });
  });

  it('is forgotten when a service begins', () => {
    const { session, notification } = setup();
    notification.showNowPlaying('La Hora');
    notification.begin('Zafirel');
    expect(session.metadata).toMatchObject({ title: 'Zafirel', artist: '' });
  });
});

describe('the notification state', () => {
  // `playing` decides first; the processing state matters only when it is false. Then 0 and 10
  // give "none", and other values, such as 2 and 3, give "paused".
  it.each([
    [{ playing: true }, 'playing'],
    [{ playing: false, processingState: 2 }, 'paused'],
    [{ playing: false, processingState: 3 }, 'paused'],
    [{ playing: false, processingState: 0 }, 'none'],
    [{ playing: false, processingState: 10 }, 'none'],
  ])('shows %o as %s', (overrides, expected) => {
    const { session, notification } = setup();
    const state = readPublishedState(publishedState(overrides), 'setState');
    notification.showState(state, enabledActions(state).sessionActions);
    expect(session.playbackState).toBe(expected);
  });

  it('turns play-pause into both play and pause, and offers nothing for actions the web lacks', () => {
    const { session, notification, sent } = setup();
    // playPause, setRating, playFromMediaId.
    const state = readPublishedState(
      publishedState({ controls: [], systemActions: [9, 7, 10] }),
      'setState',
    );
    const enabled = enabledActions(state);
    notification.showState(state, enabled.sessionActions);
    // No item has been shown, which counts as live, and play and pause are both kept for a live
    // item.
    expect(session.offered).toEqual(['pause', 'play']);
    // Only action 9 sets its bit, giving 512; 7 and 10 add nothing to the mask.
    expect(enabled.bitMask).toBe(1 << 9);
    session.press('play');
    expect(sent).toEqual([['onPlay', null]]);
  });

  it('carries a playing position forward to the present, within the duration', () => {
    const { session, notification, clock } = setup();
    notification.showItem(itemMap({ duration: 11_000 }));
    // The state is 500 ms old when shown, and that half second is part of the 10.5 s expected
    // below.
    const state = readPublishedState(publishedState({ updateTime: clock.now - 500 }), 'setState');
    notification.showState(state, new Set());
    expect(session.position).toEqual({ duration: 11, playbackRate: 1, position: 10.5 });
    clock.now += 5000;
    // Moving the clock alone updates nothing; showing the item again recomputes the position from
    // the stored state. Five more seconds would give 15.5 s, which the 11 s duration caps at 11.
    notification.showItem(itemMap({ duration: 11_000 }));
    expect(session.position).toEqual({ duration: 11, playbackRate: 1, position: 11 });
  });

  it('keeps going when the browser refuses an action or a position', () => {
    const { session, notification } = setup();
    vi.spyOn(session, 'setActionHandler').mockImplementation((action) => {
      if (action === 'seekto') throw new TypeError('not supported');
    });
    // The two refusals are handled differently: a rejected action is dropped silently, a rejected
    // position is logged.
    vi.spyOn(session, 'setPositionState').mockImplementation(() => {
      throw new TypeError('bad position');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const state = readPublishedState(publishedState(), 'setState');
    notification.showState(state, enabledActions(state).sessionActions);
    expect(session.playbackState).toBe('playing');
    // showState sets the position once, hence one warning; the refused "seekto" adds none.
    expect(warn).toHaveBeenCalledOnce();
    // Puts the real console.warn back for the tests that follow.
    vi.restoreAllMocks();
  });
});

describe('the actions offered for the item', () => {
  // Alphabetical, since the array comparison depends on order. "play" is missing because the
  // default published state is playing.
  const everything = [
    'nexttrack',
    'pause',
    'previoustrack',
    'seekbackward',
    'seekforward',
    'seekto',
    'stop',
  ];
  // The system actions are emptied so that the two controls alone turn actions on. The controls
  // are maps with text keys, the form the state reader is given.
  const paused = publishedState({
    playing: false,
    controls: [
      { androidIcon: 'drawable/corvane_play_arrow', label: 'Play', action: 2 },
      { androidIcon: 'drawable/corvane_stop', label: 'Stop', action: 0 },
    ].map((c) => new Map<string, unknown>(Object.entries(c))),
    systemActions: [],
  });

  // An item without a duration counts as endless and therefore live, which removes skipping and
  // seeking. Being live never adds an action: with only play-pause published, no stop appears.
  it.each([
    [
      'an item with a length: what the task publishes',
      itemMap({ duration: 60_000 }),
      publishedState(),
      everything,
    ],
    ['a live item, playing: pause and stop alone', itemMap(), publishedState(), ['pause', 'stop']],
    ['no item yet: as a live one', undefined, publishedState(), ['pause', 'stop']],
    ['a live item, paused: play and stop alone', itemMap(), paused, ['play', 'stop']],
    [
      'a live item whose task publishes no stop',
      itemMap(),
      publishedState({ controls: [], systemActions: [9] }),
      ['pause', 'play'],
    ],
    [
      'a live item whose task publishes nothing',
      itemMap(),
      publishedState({ controls: [], systemActions: [] }),
      [],
    ],
  ])('offers, on %s', (_, item, list, offered) => {
    const { session, notification } = setup();
    if (item !== undefined) notification.showItem(item);
    const state = readPublishedState(list, 'setState');
    notification.showState(state, enabledActions(state).sessionActions);
    expect(session.offered).toEqual(offered);
  });

  it('offers anew when the item changes under the same state', () => {
    const { session, notification, sent } = setup();
    const state = readPublishedState(publishedState(), 'setState');
    notification.showState(state, enabledActions(state).sessionActions);
    // No new state is sent: showItem filters the stored published actions again, now for an item
    // of 60 s.
    notification.showItem(itemMap({ duration: 60_000 }));
    expect(session.offered).toEqual(everything);
    // The published set itself is never narrowed, so switching between live and finite items works
    // in both directions.
    notification.showItem(itemMap());
    expect(session.offered).toEqual(['pause', 'stop']);
    session.press('pause');
    session.press('stop');
    expect(sent).toEqual([
      ['onPause', null],
      ['onStop', null],
    ]);
  });
});

describe('the line while the radio waits for sound', () => {
  const station = itemMap({ album: '', title: '', artist: '', artUri: '' });
  const named = itemMap({ title: 'Zafirel' });

  // The last column is the metadata after the waiting line goes. While it shows, the title is
  // "Zafirel" in all three rows, from the item or from the station's name.
  it.each([
    [
      'an item with a title and a programme',
      named,
      'La Hora',
      { title: 'Zafirel', artist: 'La Hora' },
    ],
    [
      'an item without a title, with a programme',
      station,
      'La Hora',
      { title: 'La Hora', artist: 'Zafirel' },
    ],
    ['an item without a title or a programme', station, null, { title: 'Zafirel', artist: '' }],
  ])(
    'stands for the programme on %s, which comes back with the sound',
    (_, item, programme, back) => {
      const { session, notification } = setup();
      notification.showItem(item);
      notification.showNowPlaying(programme);
      notification.showWaiting('Reconnecting…');
      expect(session.metadata).toMatchObject({ title: 'Zafirel', artist: 'Reconnecting…' });
      // The programme was kept beside the waiting line, not overwritten by it, so null is enough
      // to bring it back.
      notification.showWaiting(null);
      expect(session.metadata).toMatchObject(back);
    },
  );

  it('keeps the session playing, with pause and stop, while it shows', () => {
    const { session, notification } = setup();
    notification.showItem(itemMap());
    const state = readPublishedState(publishedState({ processingState: 3 }), 'setState');
    notification.showState(state, enabledActions(state).sessionActions);
    // The waiting line touches the metadata only; playback state and action handlers stay as
    // showState left them.
    notification.showWaiting('Reconnecting…');
    expect(session.playbackState).toBe('playing');
    expect(session.offered).toEqual(['pause', 'stop']);
  });

  it('is gone when a service begins or the session is cleared', () => {
    const { session, notification } = setup();
    notification.showWaiting('Reconnecting…');
    notification.begin('Zafirel');
    expect(session.metadata).toMatchObject({ artist: '' });
    // Shown again because begin has just dropped the first line, so that clear has one to remove.
    notification.showWaiting('Connecting…');
    notification.clear();
    expect(session.metadata).toBeNull();
  });
});
