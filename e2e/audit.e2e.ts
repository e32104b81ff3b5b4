/*
 * Runs the built app in Chromium against the demo station and checks installability, which
 * requests the service worker answers, axe findings and keyboard use. Most tests hand their page
 * to `watch` before the first navigation and then take the Open TV button as the sign that the
 * main screen is up. What `watch` records lands in one shared array that a file-level afterEach
 * empties and asserts on, so a policy violation or an uncaught error fails a test whose own
 * expectations passed. Tests that need the worker to answer wait for `serviceWorkerActive` first
 * and then navigate again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { chromiumArgs } from '../scripts/find-chromium';
import { useBrowser } from './browser';

const { page, appUrl, stationUrl } = useBrowser();

/**
 * Rules left out, each with its reason. The app shell's title is the empty text by design, so
 * the document has an empty <title>; the installed app is named by its manifest.
 */
const knownExceptions = ['document-title'];

/**
 * Filled by listeners while the test runs, so the arrays are complete only once it has ended.
 * `readonly` fixes the references, not the contents.
 */
interface Watch {
  readonly violations: string[];
  readonly errors: string[];
}

/**
 * Shared by the tests of this file; the afterEach below takes the entries out, so none is held
 * against the next test.
 */
const watches: Watch[] = [];

/**
 * Records the page's Content Security Policy violations and uncaught errors as they happen, across
 * reloads; every test's are checked after it.
 */
async function watch(p: Page): Promise<Watch> {
  // Registered before the first await, so the entry is checked even if the setup below fails
  // halfway.
  const w: Watch = { violations: [], errors: [] };
  watches.push(w);
  // The exposed function runs in Node and stays bound across navigations, which is why a reload
  // loses nothing already reported.
  await p.exposeFunction('__cspViolation', (violation: string) => w.violations.push(violation));
  // An init script runs in each new document before the page's own scripts. The listener has to be
  // added anew per document, and early enough to hear violations raised while the page is still
  // loading, so `watch` must come before `goto`.
  await p.addInitScript(() => {
    const report = (window as unknown as { __cspViolation: (v: string) => Promise<void> })
      .__cspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      void report(
        `${e.effectiveDirective} blocked ${e.blockedURI} (${e.sourceFile}:${e.lineNumber})`,
      );
    });
  });
  p.on('pageerror', (error) => w.errors.push(error.message));
  return w;
}

afterEach(() => {
  // `splice(0)` empties the shared array before the first expectation, so a failing one leaves
  // nothing behind for later tests.
  for (const w of watches.splice(0)) {
    expect(w.violations).toEqual([]);
    expect(w.errors).toEqual([]);
  }
});

async function openMainScreen(p: Page): Promise<void> {
  await p.goto(appUrl);
  await p.getByRole('button', { name: 'Open TV' }).waitFor({ timeout: 15000 });
}

/** Resolves once the page's service worker is active, i.e. controls the next load. */
async function serviceWorkerActive(p: Page): Promise<void> {
  // `ready` resolves with a registration that has an active worker, but that worker may still be
  // in the state "activating", hence the second wait. Without a registration `ready` stays
  // pending, and the test ends by its timeout.
  await p.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    // The state is read and the listener added in the same task, so the change to "activated"
    // cannot slip in between.
    if (worker === null || worker.state === 'activated') return;
    await new Promise<void>((ok) => {
      worker.addEventListener('statechange', () => {
        if (worker.state === 'activated') ok();
      });
    });
  });
}

/**
 * Gives one string per violated rule, the rule's id followed by the selectors of its elements, so
 * a failed comparison with the empty list prints what to look for. Minor and moderate findings are
 * dropped.
 */
async function seriousViolations(p: Page): Promise<string[]> {
  // These entries adjust single rules; rules not named here keep axe's defaults.
  const rules: Record<string, { enabled: boolean }> = {
    // Off by default (experimental): a voice user says what a control shows to press it.
    'label-content-name-mismatch': { enabled: true },
  };
  for (const id of knownExceptions) rules[id] = { enabled: false };
  const result = await new AxeBuilder({ page: p }).options({ rules }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** How far the element's clock moves in `ms`; live media that plays moves about as far. */
function mediaAdvance(p: Page, selector: string, ms: number): Promise<number> {
  // The result is in seconds although the wait is in milliseconds. 0 stands for a clock that stood
  // still and also for a selector that matched nothing.
  return p.evaluate(
    async ([sel, wait]) => {
      const el = document.querySelector<HTMLMediaElement>(sel);
      if (!el) return 0;
      const start = el.currentTime;
      await new Promise((r) => setTimeout(r, wait));
      return el.currentTime - start;
    },
    [selector, ms] as const,
  );
}

/** The name of the focused control, inside shadow roots too. */
function focusedName(p: Page): Promise<string> {
  // `document.activeElement` stops at the shadow host, so the loop descends until no inner root
  // has a focused element. The label wins over the text, as for a button that shows only an icon.
  return p.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return el?.getAttribute('aria-label') ?? el?.textContent.trim() ?? '';
  });
}

describe('the installable app', () => {
  let context: BrowserContext | undefined;
  let profile: string | undefined;

  afterEach(async () => {
    // The browser is closed before its profile is deleted, as it still uses the directory until
    // then. Both variables may be unset if the test failed early.
    await context?.close();
    if (profile !== undefined) rmSync(profile, { recursive: true, force: true });
    context = undefined;
    profile = undefined;
  });

  it('is installable, and opens offline with a radio that does not play', async () => {
    // Chromium never offers installation in an incognito context, which is what newContext gives.
    profile = mkdtempSync(join(tmpdir(), 'zafirel-install-'));
    // This context is not made by `page()`, so the cleanup in `useBrowser` does not reach it and
    // the afterEach above closes it. Autoplay is allowed here, so a radio that stays still offline
    // is not merely waiting for a gesture.
    context = await chromium.launchPersistentContext(profile, {
      executablePath: inject('chromiumPath'),
      args: chromiumArgs(['--autoplay-policy=no-user-gesture-required']),
      viewport: { width: 390, height: 844 },
    });
    // A persistent context normally starts with a page of its own, which is used rather than
    // opening a second one.
    const p = context.pages()[0] ?? (await context.newPage());
    await watch(p);
    await openMainScreen(p);
    await serviceWorkerActive(p);

    const cdp = await context.newCDPSession(p);
    // Chromium's own verdict, available over the DevTools protocol; an empty list means it would
    // offer the installation.
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // `data` is the manifest's raw text. The fallback turns a missing manifest into a failed match
    // instead of a parse error, and fields not listed here are ignored.
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
      name: 'Radio Zafirel',
      short_name: 'Zafirel',
      theme_color: '#F1854A',
      display: 'standalone',
      orientation: 'portrait',
    });

    // The network is cut only after the worker is active; otherwise the reload would have nothing
    // to answer it.
    await context.setOffline(true);
    await p.reload();
    await p.getByRole('button', { name: 'Open TV' }).waitFor({ timeout: 15000 });
    await expect(p.getByRole('button', { name: 'Menu' }).isVisible()).resolves.toBe(true);
    // Either name is accepted, as the point is that the one radio button is there; the anchors
    // keep out longer names that contain these words.
    expect(await p.getByRole('button', { name: /^(Play|Pause)$/ }).count()).toBe(1);
    expect(await mediaAdvance(p, 'audio', 1500)).toBe(0);
  });
});

describe('the service worker and the Content Security Policy', () => {
  it('carries the policy that names the station in the built page', async () => {
    const p = await page();
    await watch(p);
    await p.goto(appUrl);
    const policy = await p
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute('content');
    // The semicolon belongs to the check: it pins 'self' as the directive's last source, so
    // 'unsafe-inline' added after it would fail.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain(`media-src ${new URL(stationUrl).origin} blob:`);
  });

  it('plays radio and TV under the policy, and none of their media pass the worker', async () => {
    const p = await page();
    await watch(p);
    await openMainScreen(p);
    await serviceWorkerActive(p);
    const media: { url: string; fromWorker: boolean }[] = [];
    // Attached before the reload, so the media requests of the controlled page are recorded from
    // their start.
    p.on('response', (r) => {
      if (r.url().startsWith(stationUrl))
        media.push({ url: r.url(), fromWorker: r.fromServiceWorker() });
    });
    // Controlled from this load on.
    await p.reload();
    await p.getByRole('button', { name: 'Open TV' }).waitFor({ timeout: 15000 });
    // Without a controller, the check below that no media came from the worker would hold for the
    // wrong reason.
    expect(await p.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The radio starts by itself on the main screen.
    await p.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 });
    // Live media needs time to buffer, so 0.3 seconds of progress within one second is enough.
    expect(await mediaAdvance(p, 'audio', 1000)).toBeGreaterThan(0.3);

    await p.getByRole('button', { name: 'Open TV' }).click();
    await p.locator('media-controller video').waitFor({ timeout: 20000 });
    await expect
      .poll(() => mediaAdvance(p, 'media-controller video', 500), { timeout: 15000 })
      .toBeGreaterThan(0.2);

    // Reduces each path to its ending, so "/8072/8072/seg-1.ts" gives ".ts". A station path of
    // another kind gives undefined, which fails the comparison too. As all three kinds must be
    // present, the filter after it cannot pass on an empty list.
    const kinds = new Set(
      media.map((m) => /\/stream$|\.m3u8$|\.ts$/.exec(new URL(m.url).pathname)?.[0]),
    );
    expect([...kinds].sort()).toEqual(['.m3u8', '.ts', '/stream']);
    expect(media.filter((m) => m.fromWorker)).toEqual([]);
  });

  it('leaves navigations to live media to the network and answers app routes itself', async () => {
    const p = await page();
    await p.goto(appUrl);
    await serviceWorkerActive(p);
    const answered: Record<string, boolean | undefined> = {};
    // These paths are on the app's own origin, so the worker gets to see the navigations and has
    // to decline the media ones itself.
    for (const path of ['/stream', '/8072/8072/playlist.m3u8', '/8072/8072/seg-1.ts', '/a/route']) {
      answered[path] = (await p.goto(appUrl + path))?.fromServiceWorker();
    }
    expect(answered).toEqual({
      '/stream': false,
      '/8072/8072/playlist.m3u8': false,
      '/8072/8072/seg-1.ts': false,
      // The control: the navigation fallback is there, and answers with the app.
      '/a/route': true,
    });
  });
});

describe('accessibility', () => {
  it('has no serious or critical axe violation on the main screen and in the drawer', async () => {
    const p = await page();
    await watch(p);
    await openMainScreen(p);
    expect(await seriousViolations(p)).toEqual([]);
    await p.getByRole('button', { name: 'Menu' }).click();
    await expect
      .poll(() => p.evaluate(() => document.querySelector('ion-menu')?.isOpen()))
      .toBe(true);
    await p.waitForTimeout(400);
    expect(await seriousViolations(p)).toEqual([]);
  });

  it('has no serious or critical axe violation on the playing video screen', async () => {
    const p = await page();
    await watch(p);
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Open TV' }).click();
    await p.locator('media-controller video').waitFor({ timeout: 20000 });
    await p.locator('media-play-button').waitFor();
    // Asked until the screen has settled: while the page's entering transition still fades it in,
    // the title's contrast is measured through its opacity (seen on a loaded machine). The pointer
    // moves each time, so the controls are shown (they hide after three idle seconds).
    const box = await p.locator('media-controller').boundingBox();
    if (!box) throw new Error('no video controller');
    let x = box.x + box.width / 2;
    await expect
      .poll(
        async () => {
          // A new position per attempt makes it a real pointer movement: from a centre of 195 the
          // pointer goes to 198, then 201.
          x += 3;
          await p.mouse.move(x, box.y + box.height / 2);
          await p.locator('media-control-bar').waitFor({ state: 'visible' });
          return seriousViolations(p);
        },
        { timeout: 5000 },
      )
      .toEqual([]);
  });

  it('shows where the focus is on each control of the main screen', async () => {
    const p = await page();
    await watch(p);
    await openMainScreen(p);
    // Settled: no busy ring turning in the pictures.
    await p.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 });
    const reached: string[] = [];
    for (let i = 0; i < 4; i++) {
      await p.keyboard.press('Tab');
      await p.waitForTimeout(150);
      const name = await focusedName(p);
      reached.push(name);
      const focused = await p.screenshot();
      // Blurring keeps the place in the tab order, so the next Tab goes on from here.
      await p.evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        (el as HTMLElement | null)?.blur();
      });
      await p.waitForTimeout(150);
      // Compares the bytes of two PNGs, one focused and one blurred. Anything else changing on the
      // screen between them would count as a focus ring, hence the wait for the settled screen
      // above.
      expect(focused.equals(await p.screenshot()), `no focus ring on ${name}`).toBe(false);
    }
    expect(reached).toEqual(['Menu', 'Share', 'Open TV', 'Pause']);
  });

  it('operates the drawer, the radio and the TV from the keyboard', async () => {
    const p = await page();
    await watch(p);
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 });
    // Gives undefined when there is no menu, so neither the wait for open nor the one for closed
    // passes by accident.
    const drawerOpen = () => p.evaluate(() => document.querySelector('ion-menu')?.isOpen());

    await p.keyboard.press('Tab');
    await p.keyboard.press('Enter');
    await expect.poll(drawerOpen).toBe(true);
    const items: string[] = [];
    for (let i = 0; i < 5; i++) {
      await p.keyboard.press('Tab');
      items.push(await focusedName(p));
    }
    expect(items).toEqual(['Home', 'Facebook', 'Website', 'Youtube', 'About Us']);
    await p.keyboard.press('Escape');
    await expect.poll(drawerOpen).toBe(false);

    // Focused directly, so this step does not depend on where closing the drawer left the focus.
    await p.getByRole('button', { name: 'Pause' }).focus();
    await p.keyboard.press('Space');
    await p.getByRole('button', { name: 'Play' }).waitFor({ timeout: 5000 });

    await p.keyboard.press('Shift+Tab');
    expect(await focusedName(p)).toBe('Open TV');
    await p.keyboard.press('Enter');
    await p.locator('media-controller video').waitFor({ timeout: 20000 });
    await p.locator('media-fullscreen-button').waitFor();
    const controls: string[] = [];
    // Eight steps for five expected controls: others may lie between them, and their order is left
    // open.
    for (let i = 0; i < 8; i++) {
      await p.keyboard.press('Tab');
      controls.push(await focusedName(p));
    }
    for (const name of [
      /^(play|pause)$/,
      /^seek$/,
      /^1x playback rate$/,
      /^(mute|unmute)$/,
      /fullscreen/,
    ]) {
      expect(
        controls.some((c) => name.test(c)),
        `${String(name)} in ${controls.join(', ')}`,
      ).toBe(true);
    }
  });
});
