import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { afterAll, afterEach, inject, onTestFailed } from 'vitest';
import { chromiumArgs } from '../scripts/find-chromium';

export interface BrowserOptions {
  /** Let media play without a user gesture; leave off in tests about autoplay. */
  autoplay?: boolean;
}

/**
 * A browser for one test file. Each `page()` gets a fresh context; pages are closed after each test
 * and a screenshot is kept under test-results/ when a test fails.
 */
export function useBrowser(options: BrowserOptions = { autoplay: true }) {
  let browser: Browser | undefined;
  const open: Page[] = [];

  async function page(contextOptions: BrowserContextOptions = {}): Promise<Page> {
    browser ??= await chromium.launch({
      executablePath: inject('chromiumPath'),
      args: chromiumArgs(options.autoplay ? ['--autoplay-policy=no-user-gesture-required'] : []),
    });
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      ...contextOptions,
    });
    const p = await context.newPage();
    p.on('pageerror', (error) => {
      console.error('Page error:', error.message);
    });
    open.push(p);
    onTestFailed(async ({ task }) => {
      mkdirSync('test-results', { recursive: true });
      const name = task.name.replace(/[^\w-]+/g, '_').slice(0, 80);
      await p.screenshot({ path: `test-results/failed-${name}.png` }).catch(() => undefined);
    });
    return p;
  }

  afterEach(async () => {
    for (const p of open.splice(0)) await p.context().close();
  });
  afterAll(async () => {
    await browser?.close();
  });

  return {
    page,
    appUrl: inject('appUrl'),
    stationUrl: inject('stationUrl'),
  };
}

/** Sets the demo station's fault switches for the current test. */
export async function setStationFaults(
  stationUrl: string,
  faults: Record<string, unknown>,
): Promise<void> {
  const res = await fetch(`${stationUrl}/control`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(faults),
  });
  if (!res.ok) throw new Error(`Station control answered ${res.status}`);
}

export async function resetStation(stationUrl: string): Promise<void> {
  const res = await fetch(`${stationUrl}/control/reset`, { method: 'POST' });
  if (!res.ok) throw new Error(`Station reset answered ${res.status}`);
}
