/**
 * Renders the app's images in public/assets/ from their SVG sources in assets-src/: the screens'
 * images in images/, the install icons and the lock-screen artwork in icons/; and the store shells'
 * launcher icons in android/ and ios/.
 *
 *     npx tsx scripts/render-assets.ts              # all of them
 *     npx tsx scripts/render-assets.ts icons/       # those whose output path starts so
 *
 * Needs Chromium (found as for the end-to-end tests: CHROMIUM_PATH or `chromium` on PATH) and the
 * DejaVu Sans font (Debian: fonts-dejavu-core) for the lettering of the splash and the logo;
 * another sans-serif font gives slightly different lettering.
 */
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumArgs, ensureChromium } from './find-chromium';

interface Asset {
  source: string;
  /** Under `base`. */
  out: string;
  /** The output's folder from the project root; public/assets by default. */
  base?: string;
  /** An opaque picture (white where the source is clear): the App Store refuses transparent icons. */
  opaque?: boolean;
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

const androidRes = 'android/app/src/main/res';

/** Android's launcher densities: the legacy icon's 48 dp and the adaptive foreground's 108 dp. */
const androidDensities = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
] as const;

const androidIcons: Asset[] = androidDensities.flatMap(([density, scale]) => {
  const legacy = 48 * scale;
  const at = (source: string, name: string, size: number, sourceWidth: number): Asset => ({
    source,
    out: `mipmap-${density}/${name}.png`,
    base: androidRes,
    width: size,
    height: size,
    sourceWidth,
  });
  return [
    at('app-icon.svg', 'ic_launcher', legacy, 512),
    at('logo.svg', 'ic_launcher_round', legacy, 512),
    at('android-foreground.svg', 'ic_launcher_foreground', 108 * scale, 108),
  ];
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
  ...androidIcons,
  {
    ...square('app-icon.svg', 'AppIcon.appiconset/AppIcon-512@2x.png', 1024),
    base: 'ios/App/App/Assets.xcassets',
    opaque: true,
  },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const chosen = assets.filter((a) => only.length === 0 || only.some((o) => a.out.startsWith(o)));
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
      const path = resolve(asset.base ?? 'public/assets', asset.out);
      mkdirSync(dirname(path), { recursive: true });
      await page.screenshot(
        asset.jpegQuality === undefined
          ? { path, type: 'png', omitBackground: asset.opaque !== true }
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
