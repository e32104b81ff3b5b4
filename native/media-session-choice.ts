import { Capacitor } from '@capacitor/core';
import { MediaSession } from '@capgo/capacitor-media-session';
import type { MediaSessionLike, MetadataFactory } from './media-notification';
import { PluginMediaSession } from './plugin-media-session';
import type { MediaSessionPluginLike } from './plugin-media-session';

/** What decides the host's media session; tests pass their own. */
export interface MediaSessionEnvironment {
  readonly isNativePlatform: () => boolean;
  readonly platform: () => string;
  readonly plugin: MediaSessionPluginLike;
  /** The page's own session, where the browser has one. */
  readonly pageSession: () => MediaSessionLike | undefined;
  /** The page's address, for relative artwork and for telling the shell's own files. */
  readonly baseUrl: () => string | undefined;
  readonly fetch: (url: string) => Promise<Response>;
}

const pageEnvironment: MediaSessionEnvironment = {
  isNativePlatform: () => Capacitor.isNativePlatform(),
  platform: () => Capacitor.getPlatform(),
  plugin: MediaSession,
  pageSession: () => {
    const nav = (globalThis as { navigator?: Partial<Navigator> }).navigator;
    return nav?.mediaSession ?? undefined;
  },
  baseUrl: () => (globalThis as { document?: Document }).document?.baseURI,
  fetch: (url) => fetch(url),
};

/**
 * The host's one media session: the page's `navigator.mediaSession` on the web, the media-session
 * plugin inside the store shells (Android's web view has no media session of its own, and without
 * the plugin's foreground media service the system ends a backgrounded app's sound).
 */
export function chooseMediaSession(
  env: MediaSessionEnvironment = pageEnvironment,
): MediaSessionLike | undefined {
  if (!env.isNativePlatform()) return env.pageSession();
  const android = env.platform() === 'android';
  const baseUrl = env.baseUrl();
  return new PluginMediaSession(env.plugin, {
    baseUrl,
    liveDuration: 0,
    actionEvents: !android,
    artworkSource: (src) => inlineOwnFile(src, baseUrl, env.fetch),
  });
}

/**
 * The shell's own files (same origin as the page: https://localhost, capacitor://localhost) exist
 * only inside the web view: the native side gets them as data: addresses. Anything else it loads
 * itself.
 */
export async function inlineOwnFile(
  src: string,
  baseUrl: string | undefined,
  load: (url: string) => Promise<Response>,
): Promise<string> {
  const url = new URL(src, baseUrl);
  if (baseUrl === undefined || url.origin !== new URL(baseUrl).origin) return url.href;
  const response = await load(url.href);
  if (!response.ok) {
    throw new Error(`artwork ${url.href} answered ${String(response.status)}`);
  }
  const type = response.headers.get('content-type') ?? 'image/png';
  const bytes = new Uint8Array(await response.arrayBuffer());
  return `data:${type};base64,${base64(bytes)}`;
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/**
 * `new MediaMetadata(init)` where the page has it; Android's web view does not, and the plugin
 * reads only the four fields, so there a plain record of them stands in.
 */
export const defaultMetadataFactory: MetadataFactory = (init) => {
  const Metadata = (globalThis as { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
  if (typeof Metadata === 'function') return new Metadata(init);
  return {
    title: init.title ?? '',
    artist: init.artist ?? '',
    album: init.album ?? '',
    artwork: [...(init.artwork ?? [])],
  };
};
