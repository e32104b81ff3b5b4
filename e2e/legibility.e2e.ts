import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { config } from '../app/config';
import { useBrowser } from './browser';

/**
 * What a listener reads on a phone: the title pills whole, every icon on the station colour at
 * 3:1 at least against what surrounds it (measured in the screenshot's pixels), the share target,
 * and the share text copied where the browser has no share sheet. Screenshots of the main screen,
 * the drawer and the TV screen land in test-results/legibility/.
 */

const { page, appUrl } = useBrowser();
const shots = 'test-results/legibility';

const phones = [
  {
    name: 'android',
    os: 'android' as const,
    viewport: { width: 412, height: 915 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Chrome/126.0.0.0 Mobile Safari/537.36',
  },
  {
    name: 'iphone',
    os: 'ios' as const,
    viewport: { width: 390, height: 844 },
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 ' +
      '(KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  },
];

type Rgb = readonly [number, number, number];
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const station: Rgb = [0xf1, 0x85, 0x4a];

function luminance([r, g, b]: Rgb): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

const near = (a: Rgb, b: Rgb, tolerance = 12) =>
  a.every((c, i) => Math.abs(c - (b[i] ?? 0)) <= tolerance);

/** The pixels of a screenshot of the page as it is now, decoded by the page itself. */
async function pixels(p: Page): Promise<(x: number, y: number) => Rgb> {
  const png = (await p.screenshot()).toString('base64');
  const { width, data } = await p.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, data: Array.from(image.data) };
  }, png);
  // CSS pixels in, device pixels read: two a side at 200 % zoom.
  const scale = width / p.viewportSize()!.width;
  return (x, y) => {
    const i = (Math.round(y * scale) * width + Math.round(x * scale)) * 4;
    return [data[i] ?? 0, data[i + 1] ?? 0, data[i + 2] ?? 0];
  };
}

/** The box of an element, looked up through open shadow roots with `pierce`. */
async function box(p: Page, selector: string): Promise<Box> {
  const b = await p.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

interface IconFigures {
  /** The icon's own colour against its backing: what the eye separates. */
  readonly icon: number;
  /** The same icon colour on the bare station colour, as it was without the backing. */
  readonly onStation: number;
  /** Every sample just around the glyph is the backing, none the station colour. */
  readonly surrounded: boolean;
}

/**
 * The icon's ink is the pixel in its glyph box that stands out most from the backing; the
 * backing is read just outside the glyph, on its four sides.
 */
function measureIcon(at: (x: number, y: number) => Rgb, glyph: Box, margin: number): IconFigures {
  const cx = glyph.x + glyph.width / 2;
  const cy = glyph.y + glyph.height / 2;
  const around = [
    at(glyph.x - margin, cy),
    at(glyph.x + glyph.width + margin, cy),
    at(cx, glyph.y - margin),
    at(cx, glyph.y + glyph.height + margin),
  ];
  const backing = around[0] ?? station;
  let ink = backing;
  for (let y = glyph.y; y < glyph.y + glyph.height; y++) {
    for (let x = glyph.x; x < glyph.x + glyph.width; x++) {
      const c = at(x, y);
      if (contrast(c, backing) > contrast(ink, backing)) ink = c;
    }
  }
  return {
    icon: contrast(ink, backing),
    onStation: contrast(ink, station),
    surrounded: around.every((c) => near(c, backing) && !near(c, station)),
  };
}

async function openMainScreen(p: Page): Promise<void> {
  await p.goto(appUrl);
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 15000 });
  // The splash leaves once the main screen has painted; Ionic's icons load just after.
  await p.waitForFunction(() => document.getElementById('splash') === null);
  await p.waitForTimeout(800);
}

/** The pill's top and bottom rows are its own colour all along: nothing cut it flat. */
async function pillWhole(p: Page, selector: string): Promise<boolean> {
  const b = await box(p, selector);
  const at = await pixels(p);
  const pill = at(b.x + 6, b.y + b.height / 2);
  const rows = [b.y + 1.5, b.y + b.height - 1.5];
  return rows.every((y) => {
    for (let x = b.x + 10; x < b.x + b.width - 10; x += 3) {
      // Text never reaches the pill's edge rows; anything else there is the bar showing through.
      if (!near(at(x, y), pill)) return false;
    }
    return true;
  });
}

beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

describe.each(phones)('on a phone ($name)', (phone) => {
  it('shows the title pills whole and every icon at 3:1 or more against its backing', async () => {
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await openMainScreen(p);
    await p.screenshot({ path: `${shots}/main-${phone.name}.png` });

    expect(await pillWhole(p, '.main-app-bar .title-backing')).toBe(true);
    expect(await pillWhole(p, '.bottom-bar-title')).toBe(true);

    const at = await pixels(p);
    // The glyph boxes: the menu icon without its padding, the share image, the radio icon, the TV svg.
    const menuPart = await p.evaluate(() => {
      const icon = document.querySelector('ion-menu-button')?.shadowRoot?.querySelector('ion-icon');
      const r = icon?.getBoundingClientRect();
      return r ? { x: r.x + 8, y: r.y + 8, width: r.width - 16, height: r.height - 16 } : null;
    });
    if (!menuPart) throw new Error('no menu icon');
    const figures = {
      menu: measureIcon(at, menuPart, 3),
      share: measureIcon(at, await box(p, '.share-button img'), 3),
      radio: measureIcon(at, await box(p, '.radio-button ion-icon'), 2),
      tv: measureIcon(at, await box(p, '.on-demand-video-icon'), 2),
    };
    const titles = {
      appBar: contrast(
        [255, 255, 255],
        at(...(await pillPoint(p, '.main-app-bar .title-backing'))),
      ),
      bottomBar: contrast([255, 255, 255], at(...(await pillPoint(p, '.bottom-bar-title')))),
    };
    console.log(`contrast on ${phone.name}:`, JSON.stringify({ figures, titles }, round));
    for (const [name, f] of Object.entries(figures)) {
      expect({ name, surrounded: f.surrounded }).toEqual({ name, surrounded: true });
      expect(f.icon, name).toBeGreaterThanOrEqual(3);
    }
    // Without the backings these were under 3:1 (white 2.56:1).
    expect(figures.menu.onStation).toBeLessThan(3);
    expect(titles.appBar).toBeGreaterThanOrEqual(4.5);
    expect(titles.bottomBar).toBeGreaterThanOrEqual(4.5);
  });

  it('puts the share image 12 px from the right edge in a target of 48 × 48 at least', async () => {
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await openMainScreen(p);
    const image = await box(p, '.share-button img');
    const target = await box(p, '.share-button');
    expect([image.width, image.height]).toEqual([25, 25]);
    expect(phone.viewport.width - (image.x + image.width)).toBeCloseTo(12, 0);
    expect(target.width).toBeGreaterThanOrEqual(48);
    expect(target.height).toBeGreaterThanOrEqual(48);
    expect(image.x).toBeGreaterThanOrEqual(target.x);
    expect(image.x + image.width).toBeLessThanOrEqual(target.x + target.width);
    // A tap near the target's corner still shares: it is the button's.
    const hit = await p.evaluate(
      ([x, y]) => document.elementFromPoint(x ?? 0, y ?? 0)?.closest('.share-button') !== null,
      [target.x + 2, target.y + 2],
    );
    expect(hit).toBe(true);
  });

  it('shows the drawer and the TV screen, whose title pill is whole', async () => {
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Menu' }).click();
    await expect
      .poll(() => p.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? false))
      .toBe(true);
    await p.waitForTimeout(500);
    await p.screenshot({ path: `${shots}/drawer-${phone.name}.png` });
    await p.getByRole('button', { name: 'Home' }).click();
    await expect
      .poll(() => p.evaluate(() => document.querySelector('ion-menu')?.isOpen() ?? true))
      .toBe(false);

    await p.getByRole('button', { name: 'Open TV' }).click();
    const tvTitle = 'ion-app > .zafirel-page:nth-child(2) ion-title span';
    await p.locator(tvTitle).waitFor({ state: 'visible', timeout: 10000 });
    await p.waitForTimeout(1500);
    await p.screenshot({ path: `${shots}/tv-${phone.name}.png` });
    expect(await pillWhole(p, tvTitle)).toBe(true);
  });

  it('copies the share text where there is no share sheet, and says "Link copied"', async () => {
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await p.addInitScript(() => {
      // Some phone browsers have no Web Share API.
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Share' }).click();
    const toast = p.getByRole('status');
    await expect.poll(() => toast.textContent()).toBe('Link copied');
    await p.screenshot({ path: `${shots}/link-copied-${phone.name}.png` });
    const expected =
      phone.os === 'android'
        ? 'Please install this best application from Google Play Store. Thanks\n ' +
          config.androidStoreUrl
        : 'Please install this best application from ios App Store. Thanks\n ' + config.iosStoreUrl;
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe(expected);
    // Short: gone within a few seconds.
    await expect.poll(() => toast.textContent(), { timeout: 5000 }).toBe('');
  });
});

/** The page at 200 % zoom: half the CSS width and height, each CSS pixel two device pixels. */
const zoomed = phones.map((phone) => ({
  ...phone,
  viewport: {
    width: Math.floor(phone.viewport.width / 2),
    height: Math.floor(phone.viewport.height / 2),
  },
}));

interface Target {
  readonly name: string;
  readonly box: Box | null;
  /** A tap at its centre reaches it. */
  readonly hit: boolean;
}

/** Each control's box, and whether a tap at its centre lands on it (nothing covers it). */
function targets(p: Page, selectors: readonly string[]): Promise<Target[]> {
  return p.evaluate((list) => {
    return list.map((selector) => {
      const el = document.querySelector(selector);
      const r = el?.getBoundingClientRect();
      if (!el || !r || r.width === 0) return { name: selector, box: null, hit: false };
      const at = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return {
        name: selector,
        box: { x: r.x, y: r.y, width: r.width, height: r.height },
        hit: at !== null && (el === at || el.contains(at) || at.contains(el)),
      };
    });
  }, selectors);
}

/** On screen whole, 44 × 44 or more, and reached by a tap. */
function usable(t: Target, viewport: { width: number; height: number }) {
  const b = t.box;
  return {
    name: t.name,
    onScreen:
      !!b &&
      b.x >= 0 &&
      b.y >= 0 &&
      b.x + b.width <= viewport.width + 0.5 &&
      b.y + b.height <= viewport.height + 0.5,
    big: !!b && b.width >= 44 && b.height >= 44,
    hit: t.hit,
  };
}

const fine = (name: string) => ({ name, onScreen: true, big: true, hit: true });

describe.each(zoomed)('at 200 % zoom ($name)', (phone) => {
  it('keeps the radio control, the TV controls and the whole titles on screen', async () => {
    const p = await page({
      viewport: phone.viewport,
      deviceScaleFactor: 2,
      userAgent: phone.userAgent,
    });
    await openMainScreen(p);
    await p.screenshot({ path: `${shots}/main-${phone.name}-200.png` });
    const main = ['ion-menu-button', '.share-button', '.tv-button', '.radio-button'];
    const onMain = (await targets(p, main)).map((t) => usable(t, phone.viewport));
    console.log(`200 % main on ${phone.name}:`, JSON.stringify(await targets(p, main), round));
    expect(onMain).toEqual(main.map(fine));
    expect(await pillWhole(p, '.main-app-bar .title-backing')).toBe(true);
    expect(await pillWhole(p, '.bottom-bar-title')).toBe(true);

    await p.getByRole('button', { name: 'Open TV' }).click();
    await p.locator('media-control-bar').waitFor({ state: 'visible', timeout: 20000 });
    await p.waitForTimeout(800);
    // The controls show on pointer activity.
    await p.mouse.move(phone.viewport.width / 2, phone.viewport.height / 2);
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${shots}/tv-${phone.name}-200.png` });
    const tv = [
      'media-play-button',
      'media-playback-rate-menu-button',
      'media-mute-button',
      'media-fullscreen-button',
    ];
    const onTv = await targets(p, tv);
    console.log(`200 % TV on ${phone.name}:`, JSON.stringify(onTv, round));
    expect(onTv.map((t) => usable(t, phone.viewport))).toEqual(tv.map(fine));

    await p.locator('media-playback-rate-menu-button').click();
    const items = p.locator('media-playback-rate-menu').getByRole('menuitemradio');
    await items.first().waitFor({ state: 'visible' });
    const boxes = await items.evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { y: r.y, width: r.width, height: r.height };
      }),
    );
    await p.screenshot({ path: `${shots}/tv-speeds-${phone.name}-200.png` });
    expect(boxes).toHaveLength(8);
    for (const b of boxes) expect(Math.min(b.width, b.height)).toBeGreaterThanOrEqual(44);
    // The menu starts on screen; what does not fit scrolls inside it.
    expect(Math.min(...boxes.map((b) => b.y))).toBeGreaterThanOrEqual(0);
  });
});

describe('focus rings', () => {
  it('stand out 3:1 from the bar on the main screen, and in two tones over the video', async () => {
    const phone = phones[0]!;
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await openMainScreen(p);
    await p.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 15000 });
    const ring = await box(p, '.radio-button');
    await p.locator('.radio-button').focus();
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Tab');
    await p.waitForTimeout(200);
    await p.screenshot({ path: `${shots}/focus-radio-${phone.name}.png` });
    const at = await pixels(p);
    // The 3 px outline 2 px outside the button's edge, left of its centre.
    const ringColour = at(ring.x - 3.5, ring.y + ring.height / 2);
    const bar = at(ring.x - 10, ring.y + ring.height / 2);
    const onBar = contrast(ringColour, bar);

    await p.getByRole('button', { name: 'Open TV' }).click();
    await p.locator('media-play-button').waitFor({ timeout: 20000 });
    await p.locator('media-play-button').focus();
    await p.keyboard.press('Tab');
    await p.keyboard.press('Shift+Tab');
    await p.waitForTimeout(300);
    await p.screenshot({ path: `${shots}/focus-tv-${phone.name}.png` });
    const play = await box(p, 'media-play-button');
    const tvAt = await pixels(p);
    // Inset rings: white in the outer 2 px, black in the next 2.
    const [outer, inner] = [1, 3].map((d) => tvAt(play.x + play.width / 2, play.y + d));
    console.log(
      'focus rings:',
      JSON.stringify({ onBar, ringColour, bar, overVideo: { outer, inner } }, round),
    );
    expect(onBar).toBeGreaterThanOrEqual(3);
    // Whatever the picture under it, one of the two tones is 4.5:1 or more from it.
    expect(near(outer!, [255, 255, 255], 8)).toBe(true);
    expect(near(inner!, [0, 0, 0], 8)).toBe(true);
  });

  it('leaves the bottom-bar title clear of the radio button’s tap cue', async () => {
    const phone = phones[0]!;
    const p = await page({ viewport: phone.viewport, userAgent: phone.userAgent });
    await openMainScreen(p);
    const title = await box(p, '.bottom-bar-title');
    const button = await box(p, '.radio-button');
    // The cue pulses out to 1.3 times the button plus its 7 px ring: 19 px beyond its edge.
    const gap = button.x - (title.x + title.width);
    console.log(`tap cue room on ${phone.name}: ${gap.toFixed(1)} px`);
    expect(gap).toBeGreaterThanOrEqual(20);
  });
});

describe('on a desktop system without a share sheet', () => {
  it('copies nothing and says nothing, as before', async () => {
    const p = await page();
    await p.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl });
    await p.addInitScript(() => {
      delete (Navigator.prototype as Partial<Navigator>).share;
    });
    await openMainScreen(p);
    await p.evaluate(() => navigator.clipboard.writeText('before'));
    await p.getByRole('button', { name: 'Share' }).click();
    await p.waitForTimeout(500);
    expect(await p.getByRole('status').textContent()).toBe('');
    expect(await p.evaluate(() => navigator.clipboard.readText())).toBe('before');
  });
});

/** A point on the pill's own colour, left of its text. */
async function pillPoint(p: Page, selector: string): Promise<[number, number]> {
  const b = await box(p, selector);
  return [b.x + 5, b.y + b.height / 2];
}

function round(_key: string, value: unknown): unknown {
  return typeof value === 'number' ? Math.round(value * 100) / 100 : value;
}
