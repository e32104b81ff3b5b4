import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { workersOf } from './support/workers';

const { page, appUrl } = useBrowser();

interface SessionRecord {
  /** The action handlers the page has installed now. */
  handlers: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
  /** Every write to the session, in order. */
  log: (['metadata', string | null] | ['playbackState', MediaSessionPlaybackState])[];
}

declare global {
  interface Window {
    __hostSession: SessionRecord;
  }
}

/** Records what the page does to the media session: headless Chromium has no lock screen. */
async function instrument(p: Page): Promise<{ opened: Worker[]; closed: Worker[] }> {
  await p.addInitScript(() => {
    const record: SessionRecord = { handlers: {}, log: [] };
    window.__hostSession = record;
    const session = navigator.mediaSession;
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) record.handlers[action] = handler;
      else
        record.handlers = Object.fromEntries(
          Object.entries(record.handlers).filter(([name]) => name !== action),
        );
      setActionHandler(action, handler);
    };
    const proto = MediaSession.prototype;
    const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata')!;
    const playbackState = Object.getOwnPropertyDescriptor(proto, 'playbackState')!;
    Object.defineProperty(proto, 'metadata', {
      ...metadata,
      set(this: MediaSession, value: MediaMetadata | null) {
        record.log.push(['metadata', value?.title ?? null]);
        metadata.set!.call(this, value);
      },
    });
    Object.defineProperty(proto, 'playbackState', {
      ...playbackState,
      set(this: MediaSession, value: MediaSessionPlaybackState) {
        record.log.push(['playbackState', value]);
        playbackState.set!.call(this, value);
      },
    });
  });
  return workersOf(p);
}

const radioButtonName = (p: Page) =>
  p
    .locator('.bottom-bar-radio button.radio-button')
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);

const sessionState = (p: Page) =>
  p.evaluate(() => ({
    playbackState: navigator.mediaSession.playbackState,
    title: navigator.mediaSession.metadata?.title ?? null,
    actions: Object.keys(window.__hostSession.handlers).sort(),
  }));

async function press(p: Page, action: MediaSessionAction): Promise<void> {
  await p.evaluate((name) => {
    const handler = window.__hostSession.handlers[name];
    if (!handler) throw new Error(`no media-session handler for "${name}"`);
    handler({ action: name });
  }, action);
}

/** The live stream has nothing to skip to and nowhere to seek: pause (or play) and stop alone. */
const PLAYING_ACTIONS = ['pause', 'stop'];

/** The app's radio control starts the service in a worker as soon as the main screen shows. */
async function openPlaying(p: Page): Promise<void> {
  await p.goto(appUrl);
  await expect.poll(() => radioButtonName(p), { timeout: 30000, interval: 200 }).toBe('Pause');
  await expect
    .poll(() => sessionState(p), { timeout: 10000 })
    .toEqual({ playbackState: 'playing', title: 'Zafirel', actions: PLAYING_ACTIONS });
}

describe('the media-session host in the app', () => {
  it('runs the task in a worker whose published state reaches the client and the session', async () => {
    const p = await page();
    const { opened } = await instrument(p);
    await openPlaying(p);
    expect(opened).toHaveLength(1);
    expect(await p.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Zafirel');
  });

  it('sends media-session actions and the play/pause key to the task', async () => {
    const p = await page();
    await instrument(p);
    await openPlaying(p);

    await press(p, 'pause');
    // The task paused, published it, and the client's playback-state stream turned the button.
    await expect.poll(() => radioButtonName(p)).toBe('Play');
    // The session and the client hear of the pause through separate calls: wait for both.
    await expect.poll(async () => (await sessionState(p)).playbackState).toBe('paused');
    const paused = await sessionState(p);
    expect(paused.actions).toEqual(['play', 'stop']);

    // A hardware play/pause key is a click of the media button: paused, it plays.
    await p.evaluate(() =>
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'MediaPlayPause' })),
    );
    await expect.poll(() => radioButtonName(p), { timeout: 15000 }).toBe('Pause');
  });

  it('on stop, ends the worker and clears the session; a tap on Play starts a new worker', async () => {
    const p = await page();
    const { opened, closed } = await instrument(p);
    await openPlaying(p);
    const first = opened[0];
    const logged = await p.evaluate(() => window.__hostSession.log.length);

    await press(p, 'stop');
    await expect.poll(() => closed.includes(first!), { timeout: 10000 }).toBe(true);
    const afterStop = await p.evaluate((from) => window.__hostSession.log.slice(from), logged);
    expect(afterStop).toContainEqual(['metadata', null]);
    expect(afterStop).toContainEqual(['playbackState', 'none']);

    // The listener's stop holds: nothing starts by itself.
    await expect.poll(() => radioButtonName(p)).toBe('Play');
    await p.waitForTimeout(2000);
    expect(opened).toHaveLength(1);

    // Tapped, the radio control starts the service again, in a context of its own.
    await p.locator('.bottom-bar-radio button.radio-button').click();
    await expect.poll(() => opened.length, { timeout: 30000 }).toBe(2);
    await expect.poll(() => radioButtonName(p), { timeout: 30000, interval: 200 }).toBe('Pause');
  });
});
