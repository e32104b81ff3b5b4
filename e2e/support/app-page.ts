import type { ConsoleMessage, Page } from 'playwright-core';
import { expect } from 'vitest';

declare global {
  interface Window {
    /** The media-session action handlers the page installed: what a lock screen would call. */
    __roadActions: Partial<Record<MediaSessionAction, MediaSessionActionHandler>>;
    /** Stands for the app going to the background (true) and coming back (false). */
    __roadSetHidden(hidden: boolean): void;
    /** Every audio element that was asked to play: the native host's player. */
    __roadAudio: HTMLAudioElement[];
  }
}

/**
 * Before any script of the page runs: keeps the media-session handlers the page registers (headless
 * Chromium has no lock screen to call them) and lets the test hide and show the page.
 */
export async function instrument(p: Page): Promise<void> {
  await p.addInitScript(() => {
    window.__roadActions = {};
    const session = navigator.mediaSession;
    const setActionHandler = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) window.__roadActions[action] = handler;
      else
        window.__roadActions = Object.fromEntries(
          Object.entries(window.__roadActions).filter(([name]) => name !== action),
        );
      setActionHandler(action, handler);
    };

    window.__roadAudio = [];
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (this instanceof HTMLAudioElement && !window.__roadAudio.includes(this)) {
        window.__roadAudio.push(this);
      }
      return play.call(this);
    };

    let hidden = false;
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (hidden ? 'hidden' : 'visible'),
    });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    window.__roadSetHidden = (value) => {
      hidden = value;
      document.dispatchEvent(new Event('visibilitychange'));
    };
  });
}

/** What the lock screen does when its button is pressed. */
export async function sessionAction(p: Page, action: MediaSessionAction): Promise<void> {
  await p.evaluate((name) => {
    const handler = window.__roadActions[name];
    if (!handler) throw new Error(`no media-session handler for "${name}"`);
    handler({ action: name });
  }, action);
}

export async function setHidden(p: Page, hidden: boolean): Promise<void> {
  await p.evaluate((value) => {
    window.__roadSetHidden(value);
  }, hidden);
}

export const radioButton = (p: Page) => p.locator('.bottom-bar-radio button.radio-button');

/** "Play" or "Pause", or null while the control shows nothing. */
export const radioButtonName = (p: Page) =>
  radioButton(p)
    .getAttribute('aria-label', { timeout: 1000 })
    .catch(() => null);

/** The time of the audio element that plays (the native host's); 0 while none does. */
export const audioTime = (p: Page) =>
  p.evaluate(() =>
    Math.max(0, ...window.__roadAudio.filter((a) => !a.paused).map((a) => a.currentTime)),
  );

/** How far the audio time moves in `ms`. */
export async function audioAdvance(p: Page, ms = 1500): Promise<number> {
  const before = await audioTime(p);
  await p.waitForTimeout(ms);
  return (await audioTime(p)) - before;
}

/** Until the audio time moves: the stream plays. */
export async function untilAudible(p: Page, timeout = 20000): Promise<void> {
  await expect
    .poll(() => audioAdvance(p, 700), { timeout, interval: 100, message: 'audio time advances' })
    .toBeGreaterThan(0.3);
}

/** The console lines of the page and of its workers, as they come. */
export function collectConsole(p: Page): string[] {
  const lines: string[] = [];
  p.on('console', (message: ConsoleMessage) => {
    lines.push(message.text());
  });
  return lines;
}

/** A failure inside `fn` names the step of the road it belongs to. */
export async function step<T>(name: string, fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (error) {
    if (error instanceof Error) error.message = `${name}: ${error.message}`;
    throw error;
  }
}
