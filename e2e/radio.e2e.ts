import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { resetStation, setStationFaults, useBrowser } from './browser';

const { page, appUrl, stationUrl } = useBrowser();

declare global {
  interface Window {
    /** Every media element that was asked to play. */
    __media: HTMLMediaElement[];
    /** The media-session action handlers the page installed: what the lock screen would call. */
    __session: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
    /** Stands for the app going to the background (true) and coming back (false). */
    __setHidden(hidden: boolean): void;
  }
}

/** Watches the media elements and the media session, and lets the test hide the page. */
async function instrument(p: Page): Promise<void> {
  await p.addInitScript(() => {
    window.__media = [];
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      if (!window.__media.includes(this)) window.__media.push(this);
      return play.call(this);
    };

    window.__session = {};
    const session = navigator.mediaSession;
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) window.__session[action] = handler;
      else
        window.__session = Object.fromEntries(
          Object.entries(window.__session).filter(([name]) => name !== action),
        );
      setActionHandler(action, handler);
    };

    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    window.__setHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

async function openApp(p: Page): Promise<void> {
  await instrument(p);
  await p.goto(appUrl);
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
}

const radioButton = (p: Page) => p.locator('.bottom-bar-radio button.radio-button');

const buttonName = (p: Page) =>
  radioButton(p)
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);

/** The furthest audio time of the elements that play: the native host's player. */
const audioTime = (p: Page) =>
  p.evaluate(() =>
    Math.max(0, ...window.__media.filter((m) => !m.paused).map((m) => m.currentTime)),
  );

async function audioAdvances(p: Page, ms = 1500): Promise<number> {
  const before = await audioTime(p);
  await p.waitForTimeout(ms);
  return (await audioTime(p)) - before;
}

async function sessionAction(p: Page, action: MediaSessionAction): Promise<void> {
  await p.evaluate((name) => {
    const handler = window.__session[name];
    if (!handler) throw new Error(`no media-session handler for "${name}"`);
    handler({ action: name });
  }, action);
}

/** Once playing, the one-time queue load pauses and reloads: wait until playing settles. */
async function untilPlaying(p: Page, timeout = 20000): Promise<void> {
  await expect.poll(() => buttonName(p), { timeout, interval: 200 }).toBe('Pause');
  await expect.poll(() => audioAdvances(p, 800), { timeout, interval: 200 }).toBeGreaterThan(0.4);
  await expect.poll(() => buttonName(p), { timeout: 5000 }).toBe('Pause');
}

afterEach(async () => {
  await resetStation(stationUrl);
});

describe('radio', () => {
  it('starts by itself and the audio time advances', async () => {
    const p = await page();
    await openApp(p);
    await untilPlaying(p);
    expect(await audioAdvances(p)).toBeGreaterThan(0.8);
    await p.screenshot({ path: 'test-results/radio-playing.png' });
  });

  it('follows play and pause from the app and from the media session', async () => {
    const p = await page();
    await openApp(p);
    await untilPlaying(p);

    await radioButton(p).click();
    await expect.poll(() => buttonName(p)).toBe('Play');
    expect(await audioAdvances(p)).toBe(0);

    await radioButton(p).click();
    await untilPlaying(p);

    await sessionAction(p, 'pause');
    await expect.poll(() => buttonName(p)).toBe('Play');
    await sessionAction(p, 'play');
    await untilPlaying(p);
  });

  it('is operable from the keyboard', async () => {
    const p = await page();
    await openApp(p);
    await untilPlaying(p);
    await radioButton(p).focus();
    await p.keyboard.press('Enter');
    await expect.poll(() => buttonName(p)).toBe('Play');
    await p.keyboard.press('Space');
    await untilPlaying(p);
  });

  it('connects again after a hidden/visible cycle and shows the truth', async () => {
    const p = await page();
    await openApp(p);
    await untilPlaying(p);

    await p.evaluate(() => {
      window.__setHidden(true);
    });
    // Playback goes on in the background.
    expect(await audioAdvances(p)).toBeGreaterThan(0.8);
    // Paused from the lock screen while the app is away.
    await sessionAction(p, 'pause');
    await p.waitForTimeout(500);
    // The client let go while away, so the button has not heard of the pause yet.
    expect(await buttonName(p)).toBe('Pause');
    await p.evaluate(() => {
      window.__setHidden(false);
    });
    await expect.poll(() => buttonName(p), { timeout: 5000 }).toBe('Play');

    // Connected: the service's state reaches the button again.
    await sessionAction(p, 'play');
    await untilPlaying(p);
  });

  it('paces its start attempts while the stream is refused, and plays soon after it is back', async () => {
    await setStationFaults(stationUrl, { refuse: ['stream'] });
    const p = await page();
    const attempts: number[] = [];
    p.on('request', (request) => {
      if (new URL(request.url()).pathname === '/stream') attempts.push(Date.now());
    });
    await openApp(p);
    await p.waitForTimeout(10000);
    // A young outage is tried about every 0.5 s, a refused try costing one request (now and then
    // the full set of questions): some twenty in 10 s, where a tight loop makes hundreds.
    expect(attempts.length).toBeGreaterThan(5);
    expect(attempts.length).toBeLessThanOrEqual(25);
    expect(await buttonName(p)).not.toBe('Pause');

    await setStationFaults(stationUrl, { refuse: [] });
    const back = Date.now();
    await untilPlaying(p, 20000);
    expect(Date.now() - back).toBeLessThan(3000);
  }, 60000);
});
