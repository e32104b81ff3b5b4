import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import {
  openApp,
  openTv,
  untilFramesAdvance,
  untilPlayedMore,
  untilPlaying,
} from './listener-probe';

/**
 * A way back on every phone: on iOS where the system offers no back swipe (the app installed from
 * the browser, the store shell), a swipe from the left edge closes the TV screen; back with the
 * drawer open closes the drawer and stays in the app.
 */

const { page, appUrl } = useBrowser();

const iphone = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 ' +
    '(KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
};

const android = {
  viewport: { width: 412, height: 915 },
  hasTouch: true,
  isMobile: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/126.0.0.0 Mobile Safari/537.36',
};

const pages = (p: Page) => p.locator('ion-app > .zafirel-page').count();

/** A finger drawn from one point to another in `steps` moves, as the touch screen reports it. */
async function swipe(p: Page, from: [number, number], to: [number, number], steps = 12) {
  const cdp = await p.context().newCDPSession(p);
  const point = (t: number) => ({
    x: from[0] + (to[0] - from[0]) * t,
    y: from[1] + (to[1] - from[1]) * t,
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point(0)] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [point(i / steps)],
    });
    await p.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('a way back', () => {
  it('iPhone app: a swipe from the left edge closes the TV screen, the radio playing on', async () => {
    const p = await page(iphone);
    // Installed to the home screen: no browser around it, so no back swipe of the browser's
    // (Chromium's own, a history navigation on a sideways drag, is turned off to match).
    await p.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'standalone', { get: () => true });
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.overscrollBehaviorX = 'none';
      });
    });
    await openApp(p, appUrl);
    await untilPlaying(p);
    await openTv(p);
    await untilFramesAdvance(p, 5);

    // Away from the edge, a swipe leaves the screen where it is.
    await swipe(p, [120, 420], [380, 420]);
    await p.waitForTimeout(300);
    expect(await pages(p)).toBe(2);

    await swipe(p, [4, 420], [300, 420]);
    await expect.poll(() => pages(p)).toBe(1);
    await p.getByRole('button', { name: 'Open TV' }).waitFor({ state: 'visible' });
    await untilPlayedMore(p, 1);
    expect(await p.getByRole('button', { name: 'Pause' }).isVisible()).toBe(true);
  });

  it('Android: back with the drawer open closes the drawer and stays in the app', async () => {
    const p = await page(android);
    await openApp(p, appUrl);
    const url = p.url();
    const drawerOpen = () => p.evaluate(() => document.querySelector('ion-menu')?.isOpen());
    for (let round = 0; round < 2; round++) {
      await p.getByRole('button', { name: 'Menu' }).click();
      await expect.poll(drawerOpen).toBe(true);
      await p.goBack();
      await expect.poll(drawerOpen).toBe(false);
      expect(p.url()).toBe(url);
      await p.getByRole('button', { name: 'Open TV' }).waitFor({ state: 'visible' });
    }
    // Closed by a tap beside it, the drawer takes its entry away: the TV screen still closes on back.
    await p.getByRole('button', { name: 'Menu' }).click();
    await expect.poll(drawerOpen).toBe(true);
    await p.mouse.click(400, 450);
    await expect.poll(drawerOpen).toBe(false);
    await openTv(p);
    await expect.poll(() => pages(p)).toBe(2);
    await p.goBack();
    await expect.poll(() => pages(p)).toBe(1);
    expect(await drawerOpen()).toBe(false);
  });
});
