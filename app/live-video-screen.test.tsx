// @vitest-environment happy-dom
import { cleanup, render, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import type { VideoPlayer } from '../platform/video/video-player';
import { LiveVideoPage } from './live-video-screen';
import type { LiveVideoDeps } from './live-video-state';

/**
 * Players here stay uninitialised until the test finishes them, so each stage of the loading view
 * can be looked at. The log takes only the calls whose order matters and does not tell the two
 * players apart.
 */
function setup() {
  const log: string[] = [];
  const pending: (() => void)[] = [];
  const createPlayer = (url: string): VideoPlayer => {
    let initialized = false;
    return {
      url,
      element: document.createElement('video'),
      get isInitialized() {
        return initialized;
      },
      size: undefined,
      initialize: () =>
        new Promise<void>((resolve) => {
          // The flag turns with the promise because the loading view goes by `isInitialized` as
          // well as by the overlay: with the promise alone, "Loading" would stay.
          pending.push(() => {
            initialized = true;
            resolve();
          });
        }),
      stopLoading: () => {
        log.push('stopLoading');
      },
      dispose: () => {
        log.push('dispose player');
      },
      play: () => Promise.resolve(),
      pause: () => undefined,
      seekTo: () => undefined,
      setLooping: () => undefined,
      setVolume: () => undefined,
      setPlaybackSpeed: () => undefined,
    };
  };
  const deps: LiveVideoDeps = {
    tvStreamUrl: 'https://tv.example/8072/8072/playlist.m3u8',
    createPlayer,
    createOverlay: () => ({
      attach: (host) => {
        log.push('attach');
        // The marker element lets a test see in the page itself that the overlay was attached.
        host.append(Object.assign(document.createElement('div'), { id: 'overlay' }));
      },
      detach: () => {
        log.push('detach');
      },
      dispose: () => {
        log.push('dispose overlay');
      },
    }),
    prepareOverlay: () => undefined,
  };
  // Finishes the oldest open initialisation. The wait is needed because player 2 asks for its own
  // only after player 1's promise has resolved, so the queue is empty in between.
  const finishNext = async () => {
    await waitFor(() => {
      expect(pending.length).toBeGreaterThan(0);
    });
    pending.shift()!();
  };
  return { deps, log, finishNext };
}

afterEach(() => {
  cleanup();
});

// Ionic's app starts its tap helpers from a 32 ms timer that reads `window`, and may set it after
// the test has removed the app: the file waits for it, lest it fire once the page is gone.
afterAll(async () => {
  await new Promise((resolve) => setTimeout(resolve, 100));
});

describe('LiveVideoScreen', () => {
  // No player is finished here, so the page stays in its loading state throughout.
  it('shows the centred title alone in the app bar and "Loading" below', () => {
    const { deps } = setup();
    const { container } = render(<LiveVideoPage title="Zafirel" deps={deps} />);
    const toolbar = container.querySelector('ion-toolbar')!;
    expect(toolbar.textContent).toBe('Zafirel');
    expect(toolbar.querySelectorAll('ion-buttons, ion-back-button, button')).toHaveLength(0);
    expect(container.querySelector('ion-title')!.getAttribute('style')).toContain('center');
    expect(screen.getByRole('status').textContent).toBe('Loading');
    expect(container.querySelector('ion-spinner')).not.toBeNull();
    expect(container.querySelector('.ion-page')!.getAttribute('mode')).toBe('md');
    expect(document.documentElement.lang).toBe('en-US');
    expect(document.title).toBe('Zafirel');
  });

  it('keeps "Loading" until both players are initialised, then shows the overlay', async () => {
    const { deps, log, finishNext } = setup();
    const { container } = render(<LiveVideoPage title="Zafirel" deps={deps} />);
    await finishNext();
    // A full timer turn lets the sequence move on from player 1; checked sooner, "Loading" would
    // prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.getByRole('status').textContent).toBe('Loading');

    await finishNext();
    await waitFor(() => {
      expect(container.querySelector('#overlay')).not.toBeNull();
    });
    expect(screen.queryByRole('status')).toBeNull();
    // `stopLoading` comes from the sequence, before the overlay exists; `attach` comes later, when
    // the rebuilt page mounts the overlay's host.
    expect(log).toEqual(['stopLoading', 'attach']);
  });

  it('releases the overlay and then the players when the page is removed', async () => {
    const { deps, log, finishNext } = setup();
    const { container, unmount } = render(<LiveVideoPage title="Zafirel" deps={deps} />);
    await finishNext();
    await finishNext();
    await waitFor(() => {
      expect(container.querySelector('#overlay')).not.toBeNull();
    });
    // Drops the entries from opening, so that only the release is compared.
    log.length = 0;
    unmount();
    await waitFor(() => {
      // Only the disposals are compared; where `detach` falls among them is left open.
      expect(log.filter((l) => l.startsWith('dispose'))).toEqual([
        'dispose overlay',
        'dispose player',
        'dispose player',
      ]);
    });
  });
});
