/** What the cold starts record, and the bare TV pages they measure against. */

/** The bare TV pages, each a form of `e2e/fixtures/bench/bare-hls`. */
export const BARE_TV = {
  /** hls.js with its defaults, fetched on the tap. */
  hlsOnTap: '',
  /** hls.js with its defaults, loaded with the page. */
  hlsLoaded: '&warm',
  /** hls.js loaded with the page, started with `startFragPrefetch`. */
  hlsPrefetch: '&warm&prefetch',
  /** The browser's own HLS. */
  native: '&native',
  /**
   * The screen's order: two players opened one after the other out of sight, the first shown and
   * played once both are open; with hls.js as the quickest single page has it, and natively.
   */
  orderedHls: '&warm&prefetch&ordered',
  orderedNative: '&native&ordered',
} as const;
export type BareTv = keyof typeof BARE_TV;
/** The single-player hls.js pages, of which the quickest in a condition is the anchor. */
export const BARE_HLS_JS: readonly BareTv[] = ['hlsOnTap', 'hlsLoaded', 'hlsPrefetch'];

/** What fed the app's video elements: hls.js over Media Source Extensions, or native HLS. */
export type TvEngine = 'hls' | 'native';

/** What one cold start of the app gave, next to the bare pages started at the same moments. */
export interface StartRun {
  readonly profile: string;
  readonly lane: string;
  /** As shipped, or with the service worker blocked throughout. */
  readonly phase: 'as shipped' | 'no service worker';
  /** Blocked: the app's service worker never installs, so nothing is precached. */
  readonly serviceWorker: 'allowed' | 'blocked';
  /**
   * ms after navigation start: the main screen showing (ours: the commit that places it; bare:
   * the swap, which calls `play()`), the first span of sound and the first that lasts 1 s.
   */
  readonly radio: {
    ours: { mainScreen?: number; first?: number; steady?: number };
    bare: { mainScreen?: number; first?: number; steady?: number };
  };
  /** Where our start time goes, ms after the main screen shows. */
  readonly road: Record<string, number | undefined>;
  /** ms after navigation start: our main screen, its input free of long tasks, the bare swap. */
  readonly mainScreen: { ours?: number; oursInteractive?: number; bare?: number };
  /** The last script or style sheet of the main screen arrived this long before the replacement. */
  readonly codeReadyBeforeReplacementMs?: number;
  /** ms from the tap to the first frame shown, ours and each bare TV page. */
  readonly tv?: { ours?: number } & Partial<Record<BareTv, number>>;
  /** The engine the app's TV played on in this run. */
  readonly tvEngine?: TvEngine;
  /** Where our TV time goes, ms after the tap. */
  readonly tvRoad?: Record<string, number | undefined>;
  /** First paint of the splash (ms after navigation start) in the same run. */
  readonly splashPaint: { ours?: number; bare?: number };
}
