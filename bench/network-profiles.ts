import type { BrowserContext, Page } from 'playwright-core';

/** A network condition the browser applies to a page, its workers and its media fetches. */
export interface NetworkProfile {
  readonly name: string;
  /** Bytes per second; -1: unthrottled. */
  readonly downloadBps: number;
  readonly uploadBps: number;
  /** Added round-trip latency, ms. */
  readonly latencyMs: number;
}

export const loopback: NetworkProfile = {
  name: 'loopback',
  downloadBps: -1,
  uploadBps: -1,
  latencyMs: 0,
};

const mbit = (n: number): number => Math.round((n * 1_000_000) / 8);

export const fast4g: NetworkProfile = {
  name: 'Fast 4G',
  downloadBps: mbit(9),
  uploadBps: mbit(1.5),
  latencyMs: 40,
};

export const slow4g: NetworkProfile = {
  name: 'Slow 4G',
  downloadBps: mbit(1.6),
  uploadBps: mbit(0.75),
  latencyMs: 150,
};

export const networkProfiles: readonly NetworkProfile[] = [loopback, fast4g, slow4g];

/**
 * Applies the profile through the DevTools protocol. Checked on this Chromium: the emulation
 * covers the page's fetches, its dedicated workers' fetches and the `<audio>`/`<video>` element's
 * media requests (bench/network-check.ts measures it in every run).
 */
export async function emulateNetwork(
  context: BrowserContext,
  page: Page,
  profile: NetworkProfile,
): Promise<void> {
  if (profile.downloadBps < 0 && profile.latencyMs === 0) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.latencyMs,
    downloadThroughput: profile.downloadBps,
    uploadThroughput: profile.uploadBps,
  });
}
