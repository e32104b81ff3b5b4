/**
 * Renders the app's images in public/assets/images/ from their SVG sources in assets-src/.
 *
 *     npx tsx scripts/render-assets.ts
 *
 * Needs Chromium (found as for the end-to-end tests: CHROMIUM_PATH or `chromium` on PATH) and the
 * DejaVu Sans font (Debian: fonts-dejavu-core) for the lettering of the splash and the logo;
 * another sans-serif font gives slightly different lettering.
 */
import { statSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './find-chromium';

interface Asset {
  source: string;
  out: string;
  width: number;
  height: number;
  /** JPEG for the photo-like splash (small), PNG with transparency for the rest. */
  jpegQuality?: number;
}

const icon = (name: string): Asset => ({
  source: `${name}.svg`,
  out: `${name}.png`,
  width: 96,
  height: 96,
});

const assets: readonly Asset[] = [
  { source: 'splash.svg', out: 'splash.jpg', width: 1080, height: 1920, jpegQuality: 85 },
  { source: 'bg.svg', out: 'bg.png', width: 540, height: 960 },
  { source: 'logo.svg', out: 'logo.png', width: 512, height: 512 },
  icon('share'),
  icon('home'),
  icon('facebook'),
  icon('web'),
  icon('youtube'),
  icon('about'),
];

async function main(): Promise<void> {
  const browser = await chromium.launch({
    executablePath: ensureChromium(),
    args: chromiumArgs(),
  });
  try {
    for (const asset of assets) {
      const page = await browser.newPage({
        viewport: { width: asset.width, height: asset.height },
        deviceScaleFactor: 1,
      });
      await page.goto(pathToFileURL(resolve('assets-src', asset.source)).href);
      const path = resolve('public/assets/images', asset.out);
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
