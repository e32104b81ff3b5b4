/*
 * Checks the helpers the Vite configuration exports, by calling them with small hand-made origins,
 * paths, HTML pages and bundles and comparing the exact result. The policy cases parse the
 * finished string back into directives, and the chunk cases walk maps from file name to chunk,
 * shaped like a build's output. The station origins case works differently: it stubs environment
 * variables, loads the app's own config afresh and requires both sides to derive the same
 * addresses, so the built policy and the running app can't drift apart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  contentSecurityPolicy,
  liveMediaPatterns,
  policySource,
  PolicyOriginError,
  stationOrigins,
  startFiles,
  tvCodeFiles,
  withPrefetches,
  withTvCodeList,
} from '../vite.config';
import { originList } from '../app/settings';

/**
 * Splits a policy into a map from directive name to its sources: "img-src 'self' data: blob:"
 * becomes the key "img-src" with the value "'self' data: blob:". Sources keep their order, so the
 * exact comparisons below also fix the order.
 */
const directives = (policy: string) =>
  new Map(
    policy.split('; ').map((d) => {
      const [name = '', ...values] = d.split(' ');
      return [name, values.join(' ')] as const;
    }),
  );

describe('the Content Security Policy', () => {
  // The third column is the exact source list. In the second row the port 443 disappears because
  // it is the default for https; in the third, the station is given three times but listed once,
  // and the first relay keeps its port 8443 while losing its path.
  it.each([
    [
      'one station for both',
      { radio: 'http://127.0.0.1:8000', tv: 'http://127.0.0.1:8000' },
      'http://127.0.0.1:8000',
    ],
    [
      'two origins, paths dropped',
      { radio: 'https://radio.example/live', tv: 'https://tv.example:443/' },
      'https://radio.example https://tv.example',
    ],
    [
      'the station and the relays it redirects to',
      {
        radio: 'https://radio.example',
        tv: 'https://radio.example',
        relays: [
          'https://relay1.example:8443/stream',
          'https://radio.example',
          'http://r2.example',
        ],
      },
      'https://radio.example https://relay1.example:8443 http://r2.example',
    ],
  ])('lets media and connections reach %s only', (_, origins, station) => {
    const policy = directives(contentSecurityPolicy(origins));
    expect(policy.get('media-src')).toBe(`${station} blob:`);
    expect(policy.get('connect-src')).toBe(`'self' ${station}`);
  });

  it("lets connections alone reach the status document's origin", () => {
    const policy = directives(
      contentSecurityPolicy({
        radio: 'https://radio.example',
        tv: 'https://radio.example',
        status: 'https://status.example:8443/status-json.xsl',
      }),
    );
    expect(policy.get('media-src')).toBe('https://radio.example blob:');
    expect(policy.get('connect-src')).toBe(
      "'self' https://radio.example https://status.example:8443",
    );
    // A status document on the station's own origin must not list that origin a second time.
    const same = directives(
      contentSecurityPolicy({
        radio: 'https://radio.example',
        tv: 'https://radio.example',
        status: 'https://radio.example/status-json.xsl',
      }),
    );
    expect(same.get('connect-src')).toBe("'self' https://radio.example");
    // A bare word has no scheme and so no origin; it has to throw instead of ending up in the
    // policy as a source.
    expect(() =>
      contentSecurityPolicy({
        radio: 'https://r.example',
        tv: 'https://r.example',
        status: 'status',
      }),
    ).toThrow(PolicyOriginError);
  });

  it('runs scripts from the app alone: no inline script, no eval', () => {
    const policy = directives(
      contentSecurityPolicy({ radio: 'https://r.example', tv: 'https://t.example' }),
    );
    expect(policy.get('script-src')).toBe("'self'");
    expect(policy.get('default-src')).toBe("'self'");
    expect(policy.get('object-src')).toBe("'none'");
    expect(policy.get('worker-src')).toBe("'self' blob:");
    expect(policy.get('img-src')).toBe("'self' data: blob:");
    // Looks through the values of every directive for eval and wildcards. Inline scripts aren't
    // part of this pattern: the exact match on script-src above rules them out.
    expect([...policy.values()].join(' ')).not.toMatch(/unsafe-eval|\*/);
  });

  // The ftp address parses as a valid URL, so a parse check alone would let it through; the scheme
  // has to be checked too.
  it.each(['radio.example', 'ftp://radio.example', 'not a url'])(
    'stops the build on the origin %j',
    (origin) => {
      expect(() => policySource(origin)).toThrow(PolicyOriginError);
      // Radio and TV are valid here, so the error can come only from the relay: one bad entry in
      // the list fails the whole policy.
      expect(() =>
        contentSecurityPolicy({
          radio: 'https://r.example',
          tv: 'https://r.example',
          relays: [origin],
        }),
      ).toThrow(PolicyOriginError);
    },
  );
});

describe('the live media patterns', () => {
  const matched = (path: string) => liveMediaPatterns.some((p) => p.test(path));

  it.each([
    '/stream',
    '/stream?icy=1',
    '/live/stream/',
    '/8072/8072/playlist.m3u8',
    '/playlist.M3U8?token=a',
    '/8072/8072/seg-898858168.ts',
    '/seg.ts#t=1',
  ])('keep %s from the service worker', (path) => {
    expect(matched(path)).toBe(true);
  });

  // Near misses matter most here: "/streams" merely begins like "/stream", and "/a.tsx" contains
  // ".ts". The patterns must therefore require the end of the path, a slash, a query or a fragment
  // after the name.
  it.each(['/', '/index.html', '/?source=pwa', '/streams', '/assets/index-CF4Nw7Ae.js', '/a.tsx'])(
    'leave the app route %s to the navigation fallback',
    (path) => {
      expect(matched(path)).toBe(false);
    },
  );
});

describe('the station origins of the build', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it.each([
    [{}],
    [{ VITE_STATION_ORIGIN: 'https://station.example/' }],
    [{ VITE_STATION_ORIGIN: 'https://station.example', VITE_TV_ORIGIN: 'https://tv.example//' }],
    [{ VITE_RADIO_ORIGIN: 'http://radio.example:8000' }],
    [{ VITE_RADIO_RELAY_ORIGINS: ' https://relay.example/, http://127.0.0.1:8001,,' }],
    [{ VITE_RADIO_STATUS_URL: 'http://radio.example:8000/status-json.xsl' }],
  ])('are those the app plays from: %j', async (env: Record<string, string>) => {
    // A row names just the variables it sets. The rest are stubbed as well, so that values from
    // the machine running the tests can't change the outcome.
    const unset = {
      VITE_STATION_ORIGIN: '',
      VITE_RADIO_ORIGIN: '',
      VITE_TV_ORIGIN: '',
      VITE_RADIO_RELAY_ORIGINS: '',
      VITE_RADIO_STATUS_URL: '',
    };
    const all = { ...unset, ...env };
    for (const [name, value] of Object.entries(all)) vi.stubEnv(name, value);
    // The config module reads its variables while it loads. Without the reset, later rows would
    // get the module cached by an earlier one, so the order is stub, reset, import.
    vi.resetModules();
    const { config } = await import('../app/config');
    const origins = stationOrigins(all);
    expect(config.radioStreamUrl).toBe(origins.radio + '/stream');
    expect(config.tvPlaylistUrl).toBe(origins.tv + '/8072/8072/playlist.m3u8');
    expect(config.radioRelayOrigins).toEqual(origins.relays);
    expect(config.radioStatusUrl).toBe(origins.status);
    expect(config.radioStatusUrl).toBe(all.VITE_RADIO_STATUS_URL || null);
  });

  it('read the relay list item by item', () => {
    // One space is trimmed, the trailing slash is cut, and the empty items left by the two closing
    // commas are dropped, which leaves two origins.
    expect(originList(' https://relay.example/, http://127.0.0.1:8001,,')).toEqual([
      'https://relay.example',
      'http://127.0.0.1:8001',
    ]);
    expect(originList(undefined)).toEqual([]);
  });
});

describe('the prefetch of the app start', () => {
  const chunk = (
    fileName: string,
    imports: string[],
    dynamicImports: string[],
    css: string[] = [],
  ) =>
    ({
      type: 'chunk',
      fileName,
      imports,
      dynamicImports,
      viteMetadata: { importedCss: new Set(css) },
    }) as const;
  // The start chunk and the ui chunk import each other, so a walk that doesn't remember visited
  // files would never finish. The TV chunk hangs on the start by a dynamic import.
  const bundle = {
    'assets/index-a.js': chunk('assets/index-a.js', ['assets/shared-a.js'], ['assets/start-a.js']),
    'assets/shared-a.js': chunk('assets/shared-a.js', [], []),
    'assets/start-a.js': chunk(
      'assets/start-a.js',
      ['assets/shared-a.js', 'assets/ui-a.js'],
      ['assets/tv-a.js'],
      ['assets/start-a.css'],
    ),
    'assets/ui-a.js': chunk('assets/ui-a.js', ['assets/start-a.js'], [], ['assets/ui-a.css']),
    'assets/tv-a.js': chunk('assets/tv-a.js', [], []),
    'assets/start-a.css': { type: 'asset' },
  } as const;

  // The shared chunk is left out because the entry already loads it, and the TV chunk because it
  // is loaded lazily. Scripts come before sheets in the expected order.
  it("takes the start's chunk, its static imports and their sheets, not the entry's own files", () => {
    expect(startFiles('assets/index-a.js', bundle)).toEqual([
      'assets/start-a.js',
      'assets/ui-a.js',
      'assets/start-a.css',
      'assets/ui-a.css',
    ]);
  });

  it('puts the links after the splash, crossorigin as the start fetches them', () => {
    const html =
      '<html>\n  <head>\n    <title></title>\n  </head>\n  <body>\n    <img id="splash" />\n  </body>\n</html>';
    const out = withPrefetches(html, ['assets/start-a.js', 'assets/start-a.css'], '/app/');
    const js = out.indexOf('<link rel="prefetch" crossorigin href="/app/assets/start-a.js">');
    const css = out.indexOf('<link rel="prefetch" crossorigin href="/app/assets/start-a.css">');
    // A missing link gives -1 from indexOf, which fails the first comparison, so this also proves
    // that both links were written.
    for (const at of [js, css]) {
      expect(at).toBeGreaterThan(out.indexOf('id="splash"'));
      expect(at).toBeLessThan(out.indexOf('</body>'));
    }
    expect(withPrefetches(html, [], '/')).toBe(html);
  });
});

describe('the list of the TV code the idle prefetch fetches', () => {
  const chunk = (
    fileName: string,
    imports: string[],
    dynamicImports: string[] = [],
    facadeModuleId: string | null = null,
  ) => ({ type: 'chunk', fileName, imports, dynamicImports, facadeModuleId }) as const;
  // The page's entry starts the app, which opens the screen lazily; the screen's state loads hls.js
  // and the overlay's elements lazily, and the overlay shares a chunk with the app's start.
  const bundle = {
    'index.js': chunk('index.js', [], ['start.js']),
    'start.js': chunk('start.js', [], ['screen.js', 'radio.js']),
    'radio.js': chunk('radio.js', ['start.js']),
    'screen.js': chunk('screen.js', ['start.js', 'state.js'], [], '/app/live-video-screen.tsx'),
    'state.js': chunk('state.js', ['start.js'], ['hls.js', 'overlay.js']),
    'hls.js': chunk('hls.js', []),
    'overlay.js': chunk('overlay.js', ['start.js', 'menu.js']),
    'menu.js': chunk('menu.js', []),
  } as const;

  // The screen statically reaches its state chunk, which lazily loads hls.js and overlay.js;
  // overlay.js then brings in menu.js. The chunk start.js is met on the way but belongs to the
  // page, and radio.js is lazy from the start, not from the screen. Sorting keeps the walk's order
  // out of the check.
  it('takes what only the screen loads lazily: not the page’s own, nor the screen’s own modules', () => {
    expect(tvCodeFiles('index.js', /live-video-screen\.tsx$/, bundle).sort()).toEqual([
      'hls.js',
      'menu.js',
      'overlay.js',
    ]);
    // A pattern that finds no screen chunk must throw, so that moving or renaming the screen's
    // module can't quietly produce an empty list.
    expect(() => tvCodeFiles('index.js', /elsewhere\.tsx$/, bundle)).toThrow(/No chunk/);
  });

  it('writes them into the head, under the base', () => {
    const html = '<html>\n  <head>\n    <title></title>\n  </head>\n  <body></body>\n</html>';
    const out = withTvCodeList(html, ['assets/hls-a.js', 'assets/menu-a.js'], '/app/');
    expect(out).toContain(
      '<meta name="zafirel-tv-code" content="/app/assets/hls-a.js /app/assets/menu-a.js" />',
    );
    // The check above has already shown that the tag exists, so a -1 for a missing name can't
    // satisfy this comparison.
    expect(out.indexOf('zafirel-tv-code')).toBeLessThan(out.indexOf('</head>'));
  });
});
