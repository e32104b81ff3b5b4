/**
 * Deployment values: the only place that names the station's hosts. Each can be set at build time
 * through a VITE_ variable; the defaults point at the demo station on localhost so that a fresh
 * checkout plays something real with no network.
 */
const env = import.meta.env as Record<string, string | undefined>;

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v !== undefined && v !== '' ? v : fallback;
}

function origin(name: string, fallback: string): string {
  return setting(name, fallback).replace(/\/+$/, '');
}

/** A comma-separated list of origins; empty when unset. */
function origins(name: string): string[] {
  return setting(name, '')
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter((item) => item !== '');
}

const stationOrigin = origin('VITE_STATION_ORIGIN', 'http://127.0.0.1:8000');
const websiteUrl = setting('VITE_WEBSITE_URL', 'https://zafirel.example/');

export const config = {
  /** The live radio stream: an Icecast-style MP3 mount at "/stream". */
  radioStreamUrl: origin('VITE_RADIO_ORIGIN', stationOrigin) + '/stream',
  /**
   * Origins the radio stream may redirect to (relays, load balancers): the build's Content Security
   * Policy lets media and connections reach them; a redirect anywhere else is blocked.
   */
  radioRelayOrigins: origins('VITE_RADIO_RELAY_ORIGINS'),
  /** The live TV playlist (HLS). */
  tvPlaylistUrl: origin('VITE_TV_ORIGIN', stationOrigin) + '/8072/8072/playlist.m3u8',
  facebookPageUrl: setting('VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/zafirel.example'),
  websiteUrl,
  youtubeChannelUrl: setting(
    'VITE_YOUTUBE_CHANNEL_URL',
    'https://www.youtube.com/@zafirel.example',
  ),
  /** Same host as the web site. */
  aboutUsUrl: new URL('/Sobre-Nosotros/', websiteUrl).href,
  androidStoreUrl: setting(
    'VITE_ANDROID_STORE_URL',
    'https://play.google.com/store/apps/details?id=example.zafirel.radio',
  ),
  iosStoreUrl: setting(
    'VITE_IOS_STORE_URL',
    'https://apps.apple.com/app/radio-zafirel/id0000000000',
  ),
} as const;

export type AppConfig = typeof config;
