import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
// Named in full: Vite's coming native config loader takes no extensionless local import.
import { readSettings } from './app/settings.ts';
import { precompress } from './scripts/precompress.ts';
import { TV_CODE_META } from './app/tv-code-list.ts';

type BuildEnvironment = Readonly<Record<string, string | undefined>>;

const STATION_COLOUR = '#F1854A';

/** Where the app's media and connections may go. */
export interface PolicyOrigins {
  readonly radio: string;
  readonly tv: string;
  /** Origins the radio stream may be redirected to (relays, load balancers). */
  readonly relays?: readonly string[];
  /** The radio server's status document, read for programme titles. */
  readonly status?: string | null;
}

/** The station's origins from the deployment's settings, as the app reads them. */
export function stationOrigins(env: BuildEnvironment): Required<PolicyOrigins> {
  const settings = readSettings(env);
  return {
    radio: settings.radioOrigin,
    tv: settings.tvOrigin,
    relays: [...settings.radioRelayOrigins],
    status: settings.radioStatusUrl,
  };
}

/** A station origin that cannot go into the policy; the build stops on it. */
export class PolicyOriginError extends Error {
  constructor(readonly value: string) {
    super(`Not an http(s) origin for the Content Security Policy: "${value}"`);
    this.name = 'PolicyOriginError';
  }
}

/** The origin alone: a source with a path would allow that one path and nothing under it. */
export function policySource(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PolicyOriginError(url);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PolicyOriginError(url);
  }
  return parsed.origin;
}

/**
 * The production page's policy: code only from the app itself, media and connections only to the
 * station. Each allowance beyond 'self' says what needs it.
 */
export function contentSecurityPolicy(origins: PolicyOrigins): string {
  const station = [
    ...new Set([origins.radio, origins.tv, ...(origins.relays ?? [])].map(policySource)),
  ].join(' ');
  // Only read, never played: the status document's origin joins the connections alone.
  const status = origins.status == null ? '' : ` ${policySource(origins.status)}`;
  const connections = [...new Set(`'self' ${station}${status}`.split(' '))].join(' ');
  const directives: readonly (readonly [string, string])[] = [
    ['default-src', "'self'"],
    ['script-src', "'self'"],
    // Ionic's scoped components and media-chrome's templates add <style> elements and style
    // attributes at run time; the splash's style is inline so that it paints before any file.
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', "'self' data: blob:"],
    // blob: hls.js hands the video a Media Source.
    ['media-src', `${station} blob:`],
    ['connect-src', connections],
    // blob: hls.js transmuxes in a worker made from a Blob.
    ['worker-src', "'self' blob:"],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['form-action', "'none'"],
  ];
  return directives.map(([name, value]) => `${name} ${value}`).join('; ');
}

/**
 * Puts the policy into the built index.html as a <meta http-equiv>, which static hosts and the
 * Capacitor shell honour alike: right after the charset, before anything it governs.
 */
function contentSecurityPolicyPlugin(policy: () => string): Plugin {
  return {
    name: 'zafirel-content-security-policy',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        const content = policy().replaceAll('"', '&quot;');
        return html.replace(
          charset,
          (tag) => `${tag}\n    <meta http-equiv="Content-Security-Policy" content="${content}" />`,
        );
      },
    },
  };
}

/** What the prefetch list needs of a built chunk (Vite's output chunk has all of it). */
export interface BuiltChunk {
  readonly type: 'chunk';
  readonly fileName: string;
  /** The module the chunk is the output of, if it is one module's. */
  readonly facadeModuleId?: string | null;
  readonly imports: readonly string[];
  readonly dynamicImports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/** A build's output by file name: chunks, and assets the prefetch lists leave alone. */
type BuiltBundle = Readonly<Record<string, BuiltChunk | { readonly type: 'asset' }>>;

function chunkIn(bundle: BuiltBundle, name: string): BuiltChunk | undefined {
  const found = bundle[name];
  return found?.type === 'chunk' ? found : undefined;
}

/**
 * The files the entry's dynamic imports load: each imported chunk, its static imports and their
 * style sheets, leaving out what the entry loads itself. The entry starts the app after the
 * splash has painted; these are fetched while it paints, so that the start waits for no network.
 */
export function startFiles(entry: string, bundle: BuiltBundle): string[] {
  const chunk = (name: string): BuiltChunk | undefined => chunkIn(bundle, name);
  const loaded = new Set<string>();
  const own = (name: string): void => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const i of chunk(name)?.imports ?? []) own(i);
  };
  own(entry);
  const scripts: string[] = [];
  const sheets = new Set<string>();
  const visit = (name: string): void => {
    if (loaded.has(name)) return;
    loaded.add(name);
    scripts.push(name);
    const c = chunk(name);
    for (const css of c?.viteMetadata?.importedCss ?? []) sheets.add(css);
    for (const i of c?.imports ?? []) visit(i);
  };
  for (const d of chunk(entry)?.dynamicImports ?? []) visit(d);
  return [...scripts, ...sheets];
}

/**
 * Prefetch links for `files`, at the end of the body. A prefetch only puts the file into the HTTP
 * cache, at idle priority: nothing is parsed or compiled before the start asks for it (a
 * modulepreload would, and hold up the splash's paint). After the splash, as in the head they
 * were seen to delay its paint at loopback. Crossorigin, as the start's own requests are (module
 * scripts, and the style sheets Vite's loader adds), so that they match the cache.
 */
export function withPrefetches(html: string, files: readonly string[], base: string): string {
  if (files.length === 0) return html;
  const bodyEnd = html.lastIndexOf('</body>');
  if (bodyEnd < 0) throw new Error('index.html has no </body>');
  const links = files
    .map((f) => `    <link rel="prefetch" crossorigin href="${base}${f}">\n`)
    .join('');
  return html.slice(0, bodyEnd).replace(/[ \t]*$/, '') + links + '  ' + html.slice(bodyEnd);
}

/** The bundle the built index.html is handed with its entry chunk. */
type IndexBundle = BuiltBundle;

/**
 * A build plugin that rewrites the built index.html once its entry chunk is known, with the
 * configured base for the paths it writes.
 */
function indexHtmlPlugin(
  name: string,
  rewrite: (html: string, entry: string, bundle: IndexBundle, base: string) => string,
): Plugin {
  let base = '/';
  return {
    name,
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.chunk || !ctx.bundle) throw new Error('index.html was built without its entry');
        return rewrite(html, ctx.chunk.fileName, ctx.bundle, base);
      },
    },
  };
}

/**
 * The files that only the TV screen's own dynamic imports load (hls.js, media-chrome and what
 * they import), for the idle prefetch to put into the HTTP cache without evaluating them. The
 * screen's chunk is the one built from `screenModule`; what the page loads without it, and what
 * the screen itself imports statically (evaluated by the prefetch), are left out.
 */
export function tvCodeFiles(entry: string, screenModule: RegExp, bundle: BuiltBundle): string[] {
  const chunk = (name: string): BuiltChunk | undefined => chunkIn(bundle, name);
  const screen = Object.values(bundle).find(
    (c): c is BuiltChunk => c.type === 'chunk' && screenModule.test(c.facadeModuleId ?? ''),
  );
  if (!screen) throw new Error(`No chunk is built from ${String(screenModule)}`);
  const reach = (from: string, dynamic: boolean, skip?: string): Set<string> => {
    const seen = new Set<string>();
    const visit = (name: string): void => {
      if (seen.has(name) || name === skip) return;
      seen.add(name);
      const c = chunk(name);
      for (const css of c?.viteMetadata?.importedCss ?? []) seen.add(css);
      for (const i of c?.imports ?? []) visit(i);
      if (dynamic) for (const d of c?.dynamicImports ?? []) visit(d);
    };
    visit(from);
    return seen;
  };
  const without = reach(entry, true, screen.fileName);
  const own = reach(screen.fileName, false);
  return [...reach(screen.fileName, true)].filter((f) => !without.has(f) && !own.has(f));
}

/** The list as a `<meta>` at the end of the head: data only, which no policy or loader acts on. */
export function withTvCodeList(html: string, files: readonly string[], base: string): string {
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) throw new Error('index.html has no </head>');
  const content = files.map((f) => base + f).join(' ');
  const meta = `  <meta name="${TV_CODE_META}" content="${content}" />\n  `;
  return html.slice(0, headEnd).replace(/[ \t]*$/, '') + meta + html.slice(headEnd);
}

/**
 * Live media requests. The service worker must leave them alone: a cached or proxied live stream
 * hangs or breaks playback. Matched, as the navigation fallback matches, on path and query.
 */
export const liveMediaPatterns: readonly RegExp[] = [
  /\/stream(?:[/?#]|$)/,
  /\.m3u8(?:[?#]|$)/i,
  /\.ts(?:[?#]|$)/i,
];

const png = (src: string, size: number, purpose: 'any' | 'maskable') => ({
  src,
  sizes: `${String(size)}x${String(size)}`,
  type: 'image/png',
  purpose,
});

/**
 * The installable app: its manifest, and a generated service worker that precaches the app shell
 * and its images so that the app opens offline. No runtime routes: it answers only precached
 * files and navigations within the app; every other request (the station's stream, playlists and
 * segments above all) reaches the network as if there were no worker.
 */
export const pwaOptions: Partial<VitePWAOptions> = {
  strategies: 'generateSW',
  // The page registers the worker itself once it has loaded (app/start.tsx).
  injectRegister: false,
  registerType: 'prompt',
  mode: 'production',
  // The globs below take the icons already.
  includeManifestIcons: false,
  manifest: {
    id: '/',
    name: 'Radio Zafirel',
    short_name: 'Zafirel',
    description: 'Live radio and TV of the Zafirel station',
    lang: 'en-US',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: STATION_COLOUR,
    // The splash's own background, shown while the app starts.
    background_color: '#FFFFFF',
    categories: ['music', 'entertainment'],
    icons: [
      png('/assets/icons/logo-192.png', 192, 'any'),
      png('/assets/images/logo.png', 512, 'any'),
      png('/assets/icons/station-192.png', 192, 'maskable'),
      png('/assets/icons/station-512.png', 512, 'maskable'),
    ],
  },
  workbox: {
    // The plugin adds the manifest itself.
    globPatterns: ['**/*.{html,js,css,png,jpg,svg}'],
    // Only Vite's hashed outputs carry their version in their names; the public images do not.
    dontCacheBustURLsMatching: /^assets\/[^/]+-[\w-]{8,}\.\w+$/,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [...liveMediaPatterns],
    runtimeCaching: [],
    cleanupOutdatedCaches: true,
    // A new version waits until the page lets it in (platform/ui/service-worker.ts: at launch or
    // while nothing plays) and then loads again: taking over a running page would leave it
    // loading chunks (the TV screen's, the worker's) that the old version's cache no longer holds.
    skipWaiting: false,
    clientsClaim: false,
  },
};

/**
 * Brotli and gzip copies of the built text files, for a server that answers with them by the
 * request's Accept-Encoding (`npm start` does). Last of all, so that the service worker's files
 * are compressed too.
 */
function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'zafirel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      async handler() {
        await precompress(outDir);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  // The VITE_ variables of the environment and the .env files, as the app's bundle gets them.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  return {
    plugins: [
      preact(),
      VitePWA(pwaOptions),
      contentSecurityPolicyPlugin(() => contentSecurityPolicy(stationOrigins(env))),
      indexHtmlPlugin('zafirel-start-prefetch', (html, entry, bundle, base) =>
        withPrefetches(html, startFiles(entry, bundle), base),
      ),
      indexHtmlPlugin('zafirel-tv-code-list', (html, entry, bundle, base) =>
        withTvCodeList(html, tvCodeFiles(entry, /app\/live-video-screen\.tsx$/, bundle), base),
      ),
      precompressPlugin(),
    ],
    publicDir: 'public',
    build: { outDir: 'dist', target: 'es2022', sourcemap: true },
    worker: { format: 'es' },
    server: { host: '127.0.0.1' },
    preview: { host: '127.0.0.1' },
  };
});
