import { describe, expect, it } from 'vitest';
import { emulateNetwork, fast4g, slow4g } from '../bench/network-profiles';
import { useBrowser } from './browser';

/**
 * The splash stays 3 s from the moment the listener first sees it, also on a slow network where
 * the app's code arrives long after the picture.
 */

const { page, appUrl } = useBrowser();

declare global {
  interface Window {
    __splashGoneAt?: number;
  }
}

describe.each([fast4g, slow4g])('the splash on $name', (profile) => {
  it('is shown 3 s from its first paint', async () => {
    const p = await page();
    await p.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.readyState !== 'loading' && !document.getElementById('splash')) {
          window.__splashGoneAt = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await emulateNetwork(p.context(), p, profile);
    await p.goto(appUrl);
    await p.waitForFunction(() => window.__splashGoneAt !== undefined, undefined, {
      timeout: 20000,
    });
    const { painted, gone } = await p.evaluate(() => ({
      painted: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? 0,
      gone: window.__splashGoneAt ?? 0,
    }));
    console.log(
      `${profile.name}: splash painted at ${Math.round(painted)} ms, shown for ${Math.round(gone - painted)} ms`,
    );
    expect(painted).toBeGreaterThan(0);
    // The main screen's own first frame takes a little after the replacement.
    expect(gone - painted).toBeGreaterThanOrEqual(2990);
    expect(gone - painted).toBeLessThanOrEqual(3250);
  });
});

describe('the page as served', () => {
  it('has no style sheet nor app code to hold the splash paint up, and the splash inline', async () => {
    const html = await (await fetch(appUrl)).text();
    const head = html.slice(0, html.indexOf('</head>'));
    // The app's sheet comes with its start, after the splash has painted; the page only
    // prefetches it, with the start's code, which nothing compiles before then.
    expect(html).not.toMatch(/<link\b[^>]*rel="stylesheet"/);
    expect(html).not.toMatch(/<link\b[^>]*rel="modulepreload"/);
    expect(html).toMatch(/<link rel="prefetch" crossorigin href="[^"]+\.css">/);
    expect(html).toMatch(/<link rel="prefetch" crossorigin href="[^"]+\.js">/);
    expect(head).toMatch(/<style>[^<]*#splash\{/);
  });
});
