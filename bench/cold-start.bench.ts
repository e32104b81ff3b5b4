import { freshPage, launchBrowser, until, type Lab } from './lab';
import { figure, type Figure } from './measure';
import type { NetworkProfile } from './network-profiles';
import { probeScript, snapshot } from './page-probes';

/** ms after navigation start of the first contentful paint of `url`, in a fresh context. */
async function firstContentfulPaint(
  lab: Lab,
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  profile: NetworkProfile,
  url: string,
): Promise<number | undefined> {
  const p = await freshPage(browser, profile, [probeScript]);
  try {
    await p.page.goto(url, { waitUntil: 'commit' });
    return await until(
      async () => (await snapshot(p.page)).paints['first-contentful-paint'],
      10_000,
      25,
    );
  } finally {
    await p.close();
  }
}

/**
 * The splash's first paint against a bare page with the same picture, one load at a time, each
 * in a fresh context (cold cache), ours and bare alternating.
 */
export async function coldStartFigures(
  lab: Lab,
  profiles: readonly NetworkProfile[],
  runs: number,
): Promise<Figure[]> {
  const browser = await launchBrowser(lab);
  const out: Figure[] = [];
  try {
    for (const profile of profiles) {
      const ours: number[] = [];
      const bare: number[] = [];
      for (let i = 0; i < runs; i++) {
        const o = await firstContentfulPaint(lab, browser, profile, lab.appUrl);
        const b = await firstContentfulPaint(lab, browser, profile, lab.fixtureUrl('bare-splash'));
        if (o !== undefined) ours.push(o);
        if (b !== undefined) bare.push(b);
      }
      out.push(
        figure(`cold start: splash first contentful paint, ${profile.name}`, 'ms', ours, bare, {
          budget: { ratioAtMost: 1.1 },
        }),
      );
    }
  } finally {
    await browser.close();
  }
  return out;
}
