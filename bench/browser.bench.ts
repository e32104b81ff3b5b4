/*
 * Times messages between a page and its worker in Chromium, next to a bare echo. One browser opens
 * two fixture pages in turn; a fixture does its own timing inside the page and returns both lists,
 * which are converted to microseconds and reported as two figures.
 */
import type { Page } from 'playwright-core';
import { freshPage, launchBrowser, type Lab } from './lab';
import { figure, type Figure } from './measure';
import { loopback } from './network-profiles';

interface Trips {
  ours: number[];
  bare: number[];
}

/**
 * The fixtures' times are in milliseconds: 0.25 becomes 250 µs.
 */
const toMicros = (ms: readonly number[]): number[] => ms.map((v) => v * 1000);

async function openFixture(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The title is the fixture's signal that it can be called; evaluating earlier could find its
  // global missing.
  await page.waitForFunction(() => document.title === 'ready');
}

/** The wire in Chromium: one method call to the worker, and the whole state relay. */
export async function wireFigures(lab: Lab, samples: number): Promise<Figure[]> {
  const browser = await launchBrowser(lab);
  try {
    const channels = await freshPage(browser, loopback);
    await openFixture(channels.page, `${lab.server.url}/__fixtures/channels/index.html`);
    const trips = await channels.page.evaluate(
      (n) =>
        (
          window as unknown as { fixture: { roundTrips(n: number): Promise<Trips> } }
        ).fixture.roundTrips(n),
      samples,
    );
    // Closed before the next fixture opens, so its worker can't compete with the relay's timing.
    await channels.close();

    const relay = await freshPage(browser, loopback);
    await openFixture(relay.page, lab.fixtureUrl('relay'));
    const relayed = await relay.page.evaluate(
      (n) =>
        (
          window as unknown as { relay: { roundTrips(n: number): Promise<Trips> } }
        ).relay.roundTrips(n),
      samples,
    );
    await relay.close();
    return [
      figure(
        'wire: page↔worker method call round trip vs bare postMessage echo',
        'µs',
        toMicros(trips.ours),
        toMicros(trips.bare),
        { budget: { ratioAtMost: 1.5 } },
      ),
      figure(
        'wire: play → setState → onPlaybackStateChanged on the client stream vs bare echo',
        'µs',
        toMicros(relayed.ours),
        toMicros(relayed.bare),
        {
          note: 'client → host → worker task → setState → host → client stream, against page → bare worker → page; each sample the mean of 20',
        },
      ),
    ];
  } finally {
    // Also reached when a fixture fails, and takes any page still open with it.
    await browser.close();
  }
}
