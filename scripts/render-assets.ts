/**
 * Renders the app's images in public/assets/ from their SVG sources in assets-src/: the screens'
 * images in images/, the install icons and the lock-screen artwork in icons/.
 *
 *     npx tsx scripts/render-assets.ts              # all of them
 *     npx tsx scripts/render-assets.ts icons/       # those whose output path starts so
 *
 * Needs Chromium (found as for the end-to-end tests: CHROMIUM_PATH or `chromium` on PATH) and the
 * DejaVu Sans font (Debian: fonts-dejavu-core) for the lettering of the splash and the logo;
 * another sans-serif font gives slightly different lettering.
 */
import { mkdirSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './find-chromium';

interface Asset {
  source: string;
  /** Under public/assets/. */
  out: string;
  width: number;
  height: number;
  /** The source's own width when it differs from the output's: the picture is scaled to fit. */
  sourceWidth?: number;
  /** JPEG for the photo-like splash (small), PNG with transparency for the rest. */
  jpegQuality?: number;
}

const icon = (name: string): Asset => ({
  source: `${name}.svg`,
  out: `images/${name}.png`,
  width: 96,
  height: 96,
});

/**
 * The station's square artwork: the sizes a lock screen asks for, 180 for the iOS home screen;
 * 192 and 512 double as the maskable install icons.
 */
const artworkSizes = [96, 128, 180, 192, 256, 384, 512] as const;

const square = (source: string, out: string, size: number): Asset => ({
  source,
  out,
  width: size,
  height: size,
  sourceWidth: 512,
});

const assets: readonly Asset[] = [
  { source: 'splash.svg', out: 'images/splash.jpg', width: 1080, height: 1920, jpegQuality: 85 },
  { source: 'bg.svg', out: 'images/bg.png', width: 540, height: 960 },
  { source: 'logo.svg', out: 'images/logo.png', width: 512, height: 512 },
  icon('share'),
  icon('home'),
  icon('facebook'),
  icon('web'),
  icon('youtube'),
  icon('about'),
  // The round logo as the plain install icon (images/logo.png is its 512 px size); the full-bleed
  // square where the system crops.
  square('logo.svg', 'icons/logo-192.png', 192),
  ...artworkSizes.map((size) => square('app-icon.svg', `icons/station-${size}.png`, size)),
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const chosen = assets.filter((a) => only.length === 0 || only.some((o) => a.out.startsWith(o)));
  mkdirSync(resolve('public/assets/icons'), { recursive: true });
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: chromiumArgs(),
  });
  try {
    for (const asset of chosen) {
      const scale = asset.width / (asset.sourceWidth ?? asset.width);
      const page = await browser.newPage({
        viewport: { width: asset.width / scale, height: asset.height / scale },
        deviceScaleFactor: scale,
      });
      await page.goto(pathToFileURL(resolve('assets-src', asset.source)).href);
      const path = resolve('public/assets', asset.out);
      await page.screenshot(
        asset.jpegQuality === undefined
          ? { path, type: 'png', omitBackground: true }
          : { path, type: 'jpeg', quality: asset.jpegQuality },
      );
      await page.close();
      console.log(`${asset.out}: ${asset.width}x${asset.height}, ${statSync(path).size} bytes`);
    }
  } finally {
    await browser.close();
  }
}

await main();
