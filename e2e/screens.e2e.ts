/*
 * Drives the app's page in a browser and checks the splash, drawer, share and TV buttons from the
 * outside. `recordPlatform` has to run before `goto`, because an init script takes effect only on
 * later navigations; what it records waits in `window` fields until a test reads it back with
 * `evaluate`. Tests past the splash start from `openMainScreen`, and the drawer tests go on
 * through `openDrawer`. Effects that arrive late are polled for, while checks that nothing happens
 * wait a fixed time first.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../app/config';
import { useBrowser } from './browser';

const { page, appUrl } = useBrowser();
const shots = 'test-results/screens';

const androidAgent =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
  'Chrome/126.0.0.0 Mobile Safari/537.36';

declare global {
  interface Window {
    __opened: unknown[][];
    __shared: ShareData[];
    /**
     * On the page's performance clock, like the paint entries' `startTime`, so the two can be
     * subtracted. It stays undefined until the splash has left, which is what the waits test for.
     */
    __splashGoneAt?: number;
  }
}

/** Records what the page hands the platform: opened windows and share requests. */
async function recordPlatform(p: Page): Promise<void> {
  // Runs before the page's own scripts, so the app cannot pick up the real functions first.
  await p.addInitScript(() => {
    window.__opened = [];
    window.__shared = [];
    window.open = (...args: unknown[]) => {
      window.__opened.push(args);
      // A real `window.open` with `noopener` also returns null, so the caller sees the usual
      // result though no tab opens.
      return null;
    };
    // An own property shadows whatever the prototype offers, and exists even where the browser has
    // no Web Share.
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        window.__shared.push(data);
        return Promise.resolve();
      },
    });
    // The moment the static splash picture leaves is when the main screen becomes visible.
    new MutationObserver((_records, observer) => {
      // While the document is still parsing, a missing `#splash` may just not have been reached
      // yet; without the `readyState` test the first mutation could count as its removal.
      if (document.readyState !== 'loading' && !document.getElementById('splash')) {
        window.__splashGoneAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

async function openMainScreen(p: Page): Promise<void> {
  await recordPlatform(p);
  await p.goto(appUrl);
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 10000 });
  // Playwright calls an element visible even when another covers it, so the main page alone does
  // not prove that the splash has gone.
  await p.waitForFunction(() => window.__splashGoneAt !== undefined);
}

/**
 * `isOpen()` gives a promise, which `evaluate` awaits; a page without a menu counts as closed.
 */
const drawerOpen = (p: Page) =>
  p.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? false);

async function openDrawer(p: Page): Promise<void> {
  await p.getByRole('button', { name: 'Menu' }).click();
  await expect.poll(() => drawerOpen(p)).toBe(true);
  // Let the slide-in finish before anyone looks at it.
  await p.waitForTimeout(400);
}

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

describe('splash and main screen', () => {
  it('shows the splash from the first paint, then the main screen 3 s later', async () => {
    const p = await page();
    await recordPlatform(p);
    await p.goto(appUrl);
    await p.waitForTimeout(300);
    expect(await p.locator('#splash').isVisible()).toBe(true);
    await p.screenshot({ path: `${shots}/splash.png` });

    // The `undefined` fills the slot of the page function's argument; options come third.
    await p.waitForFunction(() => window.__splashGoneAt !== undefined, undefined, {
      timeout: 10000,
    });
    const { firstPaint, splashGone } = await p.evaluate(() => ({
      firstPaint: performance.getEntriesByName('first-paint')[0]?.startTime ?? 0,
      splashGone: window.__splashGoneAt ?? 0,
    }));
    // A missing paint entry was turned into 0, and has to fail here rather than pass for a paint
    // at time zero.
    expect(firstPaint).toBeGreaterThan(0);
    // With a first paint at 120 ms, a splash gone at 3250 ms is off by 130 and passes; one gone at
    // 3450 ms is off by 330 and fails.
    expect(Math.abs(splashGone - firstPaint - 3000)).toBeLessThanOrEqual(300);

    await p.waitForTimeout(300);
    await expect(p.title()).resolves.toBe('');
    expect(await p.evaluate(() => document.documentElement.lang)).toBe('en-US');
    await p.screenshot({ path: `${shots}/main.png` });
  });

  it('names its icon buttons and reaches them from the keyboard', async () => {
    const p = await page();
    await openMainScreen(p);
    for (const name of ['Menu', 'Share', 'Open TV']) {
      await expect(p.getByRole('button', { name }).isVisible()).resolves.toBe(true);
    }
    const reached: string[] = [];
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press('Tab');
      reached.push(
        await p.evaluate(() => {
          let el = document.activeElement;
          // `document.activeElement` stops at the shadow host, so this steps inwards to the
          // element that really has the focus and carries the label.
          while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
          return el?.getAttribute('aria-label') ?? '';
        }),
      );
    }
    expect(reached).toEqual(['Menu', 'Share', 'Open TV']);
  });
});

describe('drawer', () => {
  it('opens from the menu button and Home closes it', async () => {
    const p = await page();
    await openMainScreen(p);
    await openDrawer(p);
    await p.screenshot({ path: `${shots}/drawer.png` });
    await p.getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => drawerOpen(p)).toBe(false);
    expect(await p.evaluate(() => window.__opened)).toEqual([]);
  });

  it('starts below the status bar of a notched phone', async () => {
    const p = await page();
    await openMainScreen(p);
    // What the installed app on a notched iPhone reports: 47 px at the top (as env() would).
    await p.evaluate(() => {
      document.documentElement.style.setProperty('--safe-area-inset-top', '47px');
    });
    await openDrawer(p);
    const logo = await p.locator('.drawer-logo').boundingBox();
    // 47 px of inset plus 30 px above the logo puts its top at 77. A logo that is not visible has
    // no box, so `y` is undefined and the test fails.
    expect(logo?.y).toBe(47 + 30);
  });

  it.each([
    ['Website', config.websiteUrl],
    ['About Us', config.aboutUsUrl],
  ])('%s asks the launcher for its URL and leaves the drawer open', async (label, url) => {
    const p = await page();
    await openMainScreen(p);
    await openDrawer(p);
    await p.getByRole('button', { name: label }).click();
    await expect
      .poll(() => p.evaluate(() => window.__opened))
      .toEqual([[url, '_blank', 'noopener']]);
    // Gives a delayed close the time to show itself before the drawer is checked.
    await p.waitForTimeout(300);
    expect(await drawerOpen(p)).toBe(true);
  });
});

describe('share', () => {
  it('hands the share sheet the Android text on Android', async () => {
    const p = await page({ userAgent: androidAgent });
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Share' }).click();
    await expect
      .poll(() => p.evaluate(() => window.__shared))
      .toEqual([
        {
          title: 'Look what I made!',
          text:
            'Please install this best application from Google Play Store. Thanks\n ' +
            config.androidStoreUrl,
        },
      ]);
  });

  it('shares nothing on a desktop system', async () => {
    const p = await page();
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Share' }).click();
    // Polling for an empty list would succeed at once, so a late share is given time to arrive.
    await p.waitForTimeout(300);
    expect(await p.evaluate(() => window.__shared)).toEqual([]);
  });
});

describe('TV button', () => {
  it('covers the whole main screen with a new page that the back action removes', async () => {
    const p = await page();
    await openMainScreen(p);
    // A locator is looked up anew at each use, so `first()` means the main screen only as long as
    // the new page comes after it in the DOM.
    const main = p.locator('ion-app > .zafirel-page').first();
    await p.getByRole('button', { name: 'Open TV' }).click();
    await expect.poll(() => p.locator('ion-app > .zafirel-page').count()).toBe(2);
    await expect.poll(() => main.evaluate((el) => (el as HTMLElement).inert)).toBe(true);

    await p.goBack();
    await expect.poll(() => p.locator('ion-app > .zafirel-page').count()).toBe(1);
    // Read once, without polling: the main screen must already accept input again when the second
    // page is gone.
    expect(await main.evaluate((el) => (el as HTMLElement).inert)).toBe(false);
    await expect(p.getByRole('button', { name: 'Open TV' }).isVisible()).resolves.toBe(true);
  });
});
