/*
 * Calls the functions that the channels fixture page puts on window.fixture and compares the
 * values evaluate brings back.
 */
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';

const { page, appUrl } = useBrowser();

async function fixturePage() {
  const p = await page();
  await p.goto(`${appUrl}/__fixtures/channels/index.html`);
  // The title is the page's ready signal; window.fixture is used only after it.
  await p.waitForFunction(() => document.title === 'ready');
  return p;
}

describe('channels between the page and a worker', () => {
  it('matches replies to requests on two channels under interleaving, both ways', async () => {
    const p = await fixturePage();
    const out = await p.evaluate(() =>
      (window as unknown as { fixture: { interleaved(): Promise<unknown> } }).fixture.interleaved(),
    );
    // The results stand in a fixed order, with the slow answer ahead of the fast one, and the
    // failure must arrive with its code, message and details intact.
    expect(out).toEqual({
      results: [
        'fixture/a:slow',
        'fixture/b:fast',
        'fixture/a:middle',
        { k: [1, 2.5, 'x'] },
        'page got hello',
      ],
      failure: {
        name: 'PlatformException',
        code: 'fixture-failure',
        message: 'asked to fail',
        details: 7,
      },
    });
  });

  it('finds a send port registered in the page from the worker', async () => {
    const p = await fixturePage();
    const out = await p.evaluate(() =>
      (window as unknown as { fixture: { port(): Promise<unknown> } }).fixture.port(),
    );
    expect(out).toEqual({ sent: true, value: { hello: 'page' } });
  });
});
