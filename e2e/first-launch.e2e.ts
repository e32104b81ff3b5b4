import { mkdirSync, writeFileSync } from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { installProbe } from './listener-probe';

/**
 * A first launch in a browser that refuses sound until a tap, as real browsers do: no autoplay
 * flag, and nothing that gives the page user activation before the tap (no Playwright evaluate,
 * click or screenshot; the page is read through the DevTools protocol and tapped through its real
 * input). Then the same start path where autoplay is allowed, as for the installed app.
 */

const refused = useBrowser({ autoplay: false });
const allowed = useBrowser({ autoplay: true });
const shots = 'test-results/first-launch';

const android = {
  viewport: { width: 412, height: 915 },
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
    'Chrome/126.0.0.0 Mobile Safari/537.36',
};

interface Seen {
  readonly button: string | null;
  readonly description: string | null;
  readonly cue: boolean;
  /** The cue ring's animation and its transform now: it moves. */
  readonly animation: string | null;
  readonly transform: string | null;
  readonly busy: boolean;
  readonly played: number;
  readonly activated: boolean;
}

/** Reads the page without giving it user activation. */
async function read<T>(cdp: CDPSession, expression: string): Promise<T> {
  const result = (await cdp.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result: { value: T };
    exceptionDetails?: unknown;
  };
  if (result.exceptionDetails !== undefined) {
    throw new Error(`evaluate failed: ${JSON.stringify(result.exceptionDetails)}`);
  }
  return result.result.value;
}

const seenExpression = `(() => {
  const button = document.querySelector('.bottom-bar-radio button.radio-button');
  const describedBy = button?.getAttribute('aria-describedby');
  const ring = button ? getComputedStyle(button, '::after') : null;
  return {
    button: button?.getAttribute('aria-label') ?? null,
    description: describedBy ? document.getElementById(describedBy)?.textContent ?? null : null,
    cue: button?.classList.contains('radio-button-cue') ?? false,
    animation: ring && ring.animationName !== 'none' ? ring.animationName : null,
    transform: ring && ring.content !== 'none' ? ring.transform : null,
    busy: document.querySelector('.bottom-bar-radio [role="progressbar"]') !== null,
    played: window.__listener.played,
    activated: navigator.userActivation.hasBeenActive,
  };
})()`;

const seen = (cdp: CDPSession) => read<Seen>(cdp, seenExpression);

async function pollSeen(
  cdp: CDPSession,
  what: string,
  done: (s: Seen) => boolean,
  timeoutMs = 20000,
): Promise<Seen> {
  const end = Date.now() + timeoutMs;
  let last: Seen | undefined;
  while (Date.now() < end) {
    last = await seen(cdp);
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`${what}: not seen within ${timeoutMs} ms; last ${JSON.stringify(last)}`);
}

/** A finger on the screen: touch start and end at the element's centre, through the page's input. */
async function tap(cdp: CDPSession, selector: string): Promise<void> {
  const centre = await read<{ x: number; y: number } | null>(
    cdp,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; })()`,
  );
  if (!centre) throw new Error(`${selector} is not on the screen`);
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: centre.x, y: centre.y }],
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function launch(p: Page, appUrl: string): Promise<CDPSession> {
  await installProbe(p);
  const cdp = await p.context().newCDPSession(p);
  await p.goto(appUrl);
  return cdp;
}

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

describe('first launch where the browser refuses sound until a tap', () => {
  it('shows Play with a moving cue and no busy ring, stays silent, and a tap on Play starts the radio', async () => {
    const p = await refused.page({ ...android, hasTouch: true, isMobile: true });
    const cdp = await launch(p, refused.appUrl);

    const waiting = await pollSeen(cdp, 'the cue on Play', (s) => s.cue);
    expect(waiting).toMatchObject({
      button: 'Play',
      description: 'Tap to start the radio',
      animation: 'radio-tap-cue',
      busy: false,
      activated: false,
    });
    // For a while, as long as nobody taps: no ring that spins, no sound, the cue moving.
    const transforms = new Set<string | null>();
    for (let i = 0; i < 15; i++) {
      const s = await seen(cdp);
      expect(s).toMatchObject({ button: 'Play', cue: true, busy: false, played: 0 });
      transforms.add(s.transform);
      await new Promise((resolve) => setTimeout(resolve, 130));
    }
    expect(transforms.size).toBeGreaterThan(1);
    // Through the protocol as well: a Playwright screenshot would give the page activation.
    const shot = await cdp.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(`${shots}/waiting-for-a-tap.png`, Buffer.from(shot.data, 'base64'));
    expect((await seen(cdp)).activated).toBe(false);

    await tap(cdp, '.bottom-bar-radio button.radio-button');
    const playing = await pollSeen(cdp, 'sound after the tap', (s) => s.played > 1.5);
    expect(playing.activated).toBe(true);
    const after = await pollSeen(cdp, 'the pause button', (s) => s.button === 'Pause');
    expect(after.cue).toBe(false);
    await p.screenshot({ path: `${shots}/after-tap.png` });
  });
});

describe('first launch where sound may start by itself (the installed app)', () => {
  it('links a manifest whose start page is the app, which plays with no tap and shows no cue', async () => {
    const p = await allowed.page(android);
    const cdp = await launch(p, allowed.appUrl);
    const href = await read<string | null>(
      cdp,
      `document.querySelector('link[rel="manifest"]')?.href ?? null`,
    );
    if (href === null) throw new Error('no manifest linked');
    const manifest = (await (await fetch(href)).json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({ display: 'standalone', start_url: '/', scope: '/' });
    expect(new URL(String(manifest.start_url), href).href).toBe(new URL('/', allowed.appUrl).href);

    const playing = await pollSeen(cdp, 'sound with no tap', (s) => s.played > 1.5);
    expect(playing.activated).toBe(false);
    expect(playing.cue).toBe(false);
  });
});
