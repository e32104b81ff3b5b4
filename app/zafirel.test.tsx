// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { setEnvironmentForTesting } from '../platform/env';
import type { OperatingSystem } from '../platform/env';
import { AppShell } from '../platform/ui/app-shell';
import { config } from './config';

/**
 * Vitest moves vi.mock calls above the imports, so a factory can run before ordinary constants of
 * this module exist. vi.hoisted moves these objects up as well, which lets the factories read
 * them. The count sits in an object because the mocked control and the tests must share one
 * changing number.
 */
const radioBuilds = vi.hoisted(() => ({ count: 0 }));
/**
 * The defaults describe the good case: every link can be launched and a share ends as 'shared'.
 * Tests override single outcomes from there.
 */
const platform = vi.hoisted(() => ({
  canLaunchUrl: vi.fn((_url: string) => Promise.resolve(true)),
  launchUrl: vi.fn((_url: string) => Promise.resolve(true)),
  share: vi.fn((_request: { text: string; subject?: string }) =>
    Promise.resolve<'shared' | 'copied' | 'none'>('shared'),
  ),
  setPreferredOrientations: vi.fn(),
}));
vi.mock('../platform/ui/url-launcher', () => ({
  canLaunchUrl: platform.canLaunchUrl,
  launchUrl: platform.launchUrl,
}));
vi.mock('../platform/ui/share', () => ({ share: platform.share }));
vi.mock('../platform/ui/orientation', () => ({
  setPreferredOrientations: platform.setPreferredOrientations,
}));
// The radio control and its service host have tests of their own; here they only take their place.
vi.mock('../service/client/audio-service-widget', () => ({
  AudioServiceWidget: (props: { children?: unknown }) => <>{props.children}</>,
}));
vi.mock('./ui/pages/tst', () => ({
  RadioPlayerLoaderTest: (props: { loadQueueOnPlay: boolean }) => {
    radioBuilds.count += 1;
    // String() is needed because JSX renders nothing for a bare true or false.
    return <p>radio control {String(props.loadQueueOnPlay)}</p>;
  },
}));
/**
 * Not hoisted, unlike the objects above: the factory below reads it when the TV screen module is
 * first loaded, which must not happen before this line has run.
 */
const warmLiveVideo = vi.fn();
vi.mock('./live-video-screen', () => ({
  LiveVideoScreen: (props: { title: string }) => <h1>TV {props.title}</h1>,
  warmLiveVideo,
}));

/**
 * Imported dynamically so that the module loads after the constants above are initialised. A
 * static import would be evaluated before them.
 */
const { MyApp, _launchURL, shareText } = await import('./zafirel');

/**
 * The line break and the space after it belong to the expected text: it is compared exactly, both
 * with the result of shareText and with what the share sheet receives.
 */
const androidText =
  'Please install this best application from Google Play Store. Thanks\n ' + config.androidStoreUrl;
const iosText =
  'Please install this best application from ios App Store. Thanks\n ' + config.iosStoreUrl;

function renderMain() {
  render(<AppShell title="" locale="en-US" home={() => <MyApp />} />);
}

function drawer(): HTMLIonMenuElement {
  const menu = document.querySelector('ion-menu');
  if (!menu) throw new Error('no drawer');
  return menu;
}

/**
 * A click inside the open drawer. The drawer closes on clicks outside its panel, judged by the
 * event path; happy-dom leaves the panel (a shadow ancestor of the items) out of that path, where a
 * browser includes it, so the test puts it back.
 */
function clickInDrawer(label: string): void {
  // The panel exists only once the menu has rendered its shadow root, so callers await readyDrawer
  // or openDrawer first.
  const panel = drawer().shadowRoot?.querySelector('.menu-inner');
  if (!panel) throw new Error('no drawer panel');
  const event = new MouseEvent('click', { bubbles: true, composed: true, cancelable: true });
  // Bound before the override below, which would otherwise call itself. The path is read at call
  // time, not here, because an event has no path until it is dispatched.
  const path = event.composedPath.bind(event);
  Object.defineProperty(event, 'composedPath', { value: () => [...path(), panel] });
  // hidden: true switches off the accessibility filter, so the item is found whether the drawer is
  // open or closed.
  screen.getByRole('button', { name: label, hidden: true }).dispatchEvent(event);
}

async function readyDrawer(): Promise<HTMLIonMenuElement> {
  const menu = drawer();
  await waitFor(() => {
    // Ionic adds this class once the component has loaded; opening the menu or clicking in it
    // waits for that.
    expect(menu.classList.contains('hydrated')).toBe(true);
  });
  return menu;
}

async function openDrawer(): Promise<HTMLIonMenuElement> {
  const menu = await readyDrawer();
  // false skips the animation, so the drawer is open as soon as the promise resolves.
  await menu.open(false);
  return menu;
}

beforeEach(() => {
  vi.clearAllMocks();
  // clearAllMocks forgets recorded calls but keeps implementations, so a false set by one test
  // would otherwise last into the next.
  platform.canLaunchUrl.mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  setEnvironmentForTesting(null);
});

describe('_launchURL', () => {
  it('opens what the launcher can open', async () => {
    await _launchURL(config.websiteUrl);
    expect(platform.launchUrl).toHaveBeenCalledWith(config.websiteUrl);
  });

  it('fails with "Could not launch " and the URL when the launcher cannot open it', async () => {
    platform.canLaunchUrl.mockResolvedValue(false);
    await expect(_launchURL(config.websiteUrl)).rejects.toThrow(
      'Could not launch ' + config.websiteUrl,
    );
    expect(platform.launchUrl).not.toHaveBeenCalled();
  });
});

describe('share', () => {
  it.each<[OperatingSystem, string | null]>([
    ['android', androidText],
    ['ios', iosText],
    ['macos', null],
    ['linux', null],
    ['windows', null],
    ['other', null],
  ])('on %s hands the share sheet %j', async (os, text) => {
    // Checks the text on its own first, then through the button. On systems where it is null, a
    // press must not reach the share sheet at all.
    expect(shareText(os)).toBe(text);
    setEnvironmentForTesting({ os });
    renderMain();
    fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    if (text === null) expect(platform.share).not.toHaveBeenCalled();
    else expect(platform.share).toHaveBeenCalledWith({ text, subject: 'Look what I made!' });
  });

  it.each([
    ['copied to the clipboard', 'copied', 'Link copied'],
    ['handed to a share sheet', 'shared', null],
    ['neither', 'none', null],
  ] as const)('when the text was %s (%s), the toast says %j', async (_, outcome, message) => {
    // Applies to one call only, so the default outcome is back for later tests without a reset.
    platform.share.mockResolvedValueOnce(outcome);
    setEnvironmentForTesting({ os: 'android' });
    renderMain();
    const status = await screen.findByRole('status');
    fireEvent.click(await screen.findByRole('button', { name: 'Share' }));
    if (message === null) {
      // A missing toast gives nothing to wait for, so the test allows the share promise 20 ms to
      // settle before it checks that the status is still empty.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(status.textContent).toBe('');
      return;
    }
    await waitFor(() => {
      expect(status.textContent).toBe(message);
    });
    // Gone after a short while.
    await waitFor(
      () => {
        // waitFor gives up after 1000 ms by default; the longer timeout below leaves the toast
        // time to disappear.
        expect(status.textContent).toBe('');
      },
      { timeout: 4000 },
    );
  });
});

describe('drawer', () => {
  it('lists the five items in order', async () => {
    renderMain();
    await openDrawer();
    const labels = [...document.querySelectorAll('.drawer-item')].map((b) => b.textContent);
    expect(labels).toEqual(['Home', 'Facebook', 'Website', 'Youtube', 'About Us']);
  });

  it.each([
    { startsOpen: true, endsOpen: false },
    { startsOpen: false, endsOpen: true },
  ])('Home toggles it: open $startsOpen → $endsOpen', async ({ startsOpen, endsOpen }) => {
    renderMain();
    const menu = await readyDrawer();
    if (startsOpen) await menu.open(false);
    clickInDrawer('Home');
    // isOpen answers with a promise, so the callback is async and waitFor retries until the
    // awaited state matches.
    await waitFor(async () => {
      expect(await menu.isOpen()).toBe(endsOpen);
    });
    // Home only moves the drawer: it must not go through the launcher as the other items do.
    expect(platform.canLaunchUrl).not.toHaveBeenCalled();
  });

  it.each([
    ['Facebook', config.facebookPageUrl],
    ['Website', config.websiteUrl],
    ['Youtube', config.youtubeChannelUrl],
    ['About Us', config.aboutUsUrl],
  ])('%s launches its link and leaves the drawer open', async (label, url) => {
    renderMain();
    const menu = await openDrawer();
    clickInDrawer(label);
    await waitFor(() => {
      expect(platform.launchUrl).toHaveBeenCalledWith(url);
    });
    expect(await menu.isOpen()).toBe(true);
  });

  it('shows nothing and stays open when the link cannot be launched, and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Restores console.warn even when an expectation fails; clearAllMocks would leave it silenced.
    onTestFinished(() => {
      warn.mockRestore();
    });
    platform.canLaunchUrl.mockResolvedValue(false);
    renderMain();
    const menu = await openDrawer();
    clickInDrawer('Website');
    await waitFor(() => {
      expect(platform.canLaunchUrl).toHaveBeenCalledWith(config.websiteUrl);
    });
    // The refusal turns into an error only after canLaunchUrl has answered, so the checks that
    // nothing happened wait a little longer.
    await new Promise((r) => setTimeout(r, 10));
    expect(platform.launchUrl).not.toHaveBeenCalled();
    expect(await menu.isOpen()).toBe(true);
    expect(screen.queryByText(/Could not launch/)).toBeNull();
    expect(warn).toHaveBeenCalledWith(`Opening ${config.websiteUrl} failed:`, expect.any(Error));
  });
});

describe('main screen', () => {
  it('asks for portrait on every build', () => {
    renderMain();
    return waitFor(() => {
      expect(platform.setPreferredOrientations).toHaveBeenCalledWith([
        'portraitUp',
        'portraitDown',
      ]);
    });
  });

  it('opens the TV screen above the whole main screen and keeps the main screen beneath', async () => {
    renderMain();
    fireEvent.click(screen.getByRole('button', { name: 'Open TV' }));
    expect(await screen.findByRole('heading', { name: 'TV Zafirel' })).toBeTruthy();
    // The drawer is covered too: the TV page sits above the main page, not inside it.
    expect(drawer().closest('[inert]')).not.toBeNull();
    // These two queries work as a pair: the button is gone for assistive technology, yet still
    // found with hidden: true, so the main screen is covered and not unmounted.
    expect(screen.queryByRole('button', { name: 'Open TV' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Open TV', hidden: true })).toBeTruthy();
  });

  it('starts loading the TV screen and its players on the press, before the click opens it', async () => {
    renderMain();
    // Drops calls made while rendering, so the single call expected below comes from the press.
    warmLiveVideo.mockClear();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Open TV' }));
    await waitFor(() => {
      expect(warmLiveVideo).toHaveBeenCalledTimes(1);
    });
    // Only pointerdown was sent, with no click after it, so the screen must still be closed.
    expect(screen.queryByRole('heading', { name: 'TV Zafirel' })).toBeNull();
  });

  // A rebuild would hand the radio control a new configuration and re-arm its queue load,
  // which pauses and restarts the radio.
  it('is not rebuilt when the TV screen opens and closes', async () => {
    renderMain();
    // Taken after the first render: if the count is 5 here, it must still be 5 once the TV screen
    // has opened and closed.
    const before = radioBuilds.count;
    fireEvent.click(screen.getByRole('button', { name: 'Open TV' }));
    await screen.findByRole('heading', { name: 'TV Zafirel' });
    // Closes the screen through the browser history, as the back button would.
    window.history.back();
    await waitFor(() => {
      expect(screen.queryByRole('heading', { name: 'TV Zafirel' })).toBeNull();
    });
    expect(radioBuilds.count).toBe(before);
  });

  // The menu button's name sits on Ionic's inner button, out of reach here: see the e2e suite.
  it('names its icon buttons', () => {
    renderMain();
    for (const name of ['Share', 'Open TV']) {
      expect(screen.getByRole('button', { name, hidden: true })).toBeTruthy();
    }
  });

  it('holds a new radio control configuration with the queue load armed', () => {
    renderMain();
    expect(screen.getByText('radio control true')).toBeTruthy();
  });
});
