import type { Page } from 'playwright-core';
import { freshPage, initScript, launchBrowser, sleep, until, type Lab } from './lab';
import { figure, type Figure } from './measure';
import { loopback } from './network-profiles';
import { audioTrace, installProbe, snapshot, soundTimes } from './page-probes';

const probe = initScript(installProbe, undefined);

/** ms from the latest click to the first span of advancing audio time after it. */
async function tapToSound(page: Page, clickIndex: number): Promise<number | undefined> {
  return until(
    async () => {
      const s = await snapshot(page);
      const click = s.clicks[clickIndex];
      if (click === undefined) return undefined;
      return soundTimes(audioTrace(s), click, 200).steady;
    },
    10_000,
    50,
  );
}

const radioButton = (page: Page) => page.locator('.bottom-bar-radio button.radio-button');

/**
 * A paused radio played again by a tap on its button, against a bare `<audio>` paused as long and
 * played by a tap on a button of its own; loopback, the Icecast-like burst.
 */
export async function tapFigures(lab: Lab, runs: number): Promise<Figure[]> {
  const browser = await launchBrowser(lab);
  const ours = await freshPage(browser, loopback, [probe]);
  const bare = await freshPage(browser, loopback, [probe]);
  try {
    await ours.page.goto(lab.appUrl);
    await bare.page.goto(lab.fixtureUrl('bare-audio'));
    await bare.page.waitForFunction(() => document.title === 'ready');
    const bareT0 = await bare.page.evaluate(
      (url) =>
        (window as unknown as { bareAudio: { start(u: string): number } }).bareAudio.start(url),
      `${lab.station.url}/stream`,
    );
    const steady = await until(
      async () => {
        const [o, b] = await Promise.all([snapshot(ours.page), snapshot(bare.page)]);
        const so = soundTimes(audioTrace(o), o.marks.radioControl ?? Infinity).steady;
        const sb = soundTimes(audioTrace(b), bareT0).steady;
        return so !== undefined && sb !== undefined ? true : undefined;
      },
      30_000,
      200,
    );
    if (steady === undefined) throw new Error('the radio did not play before the taps');
    // The button turns to "Pause" once the one-time queue load is over.
    await until(
      async () =>
        (await radioButton(ours.page).getAttribute('aria-label')) === 'Pause' ? true : undefined,
      10_000,
    );
    await sleep(1000);

    const oursMs: number[] = [];
    const bareMs: number[] = [];
    for (let i = 0; i < runs; i++) {
      await radioButton(ours.page).click();
      await until(
        async () =>
          (await radioButton(ours.page).getAttribute('aria-label')) === 'Play' ? true : undefined,
        5_000,
      );
      await bare.page.evaluate(() => {
        (window as unknown as { bareAudio: { pause(): void } }).bareAudio.pause();
      });
      await sleep(1000);
      const oursClick = (await snapshot(ours.page)).clicks.length;
      const bareClick = (await snapshot(bare.page)).clicks.length;
      await radioButton(ours.page).click();
      await bare.page.locator('#play').click();
      const [o, b] = await Promise.all([
        tapToSound(ours.page, oursClick),
        tapToSound(bare.page, bareClick),
      ]);
      if (o !== undefined) oursMs.push(o);
      if (b !== undefined) bareMs.push(b);
      await sleep(500);
    }
    return [
      figure('tap play on a paused radio → sound, loopback', 'ms', oursMs, bareMs, {
        budget: { overheadAtMost: 50 },
      }),
    ];
  } finally {
    await ours.close();
    await bare.close();
    await browser.close();
  }
}
