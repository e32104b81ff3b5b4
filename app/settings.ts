/**
 * The deployment's settings: every VITE_ variable the app, the web build and the store shells
 * read, each read here once with its default. The defaults point at the demo station on
 * localhost, so that a fresh checkout plays something real with no network.
 *
 * Imported by the app (with `import.meta.env`), by vite.config.ts (with Vite's `loadEnv`), by
 * capacitor.config.ts and the Node scripts (with `process.env`): it imports nothing and names no
 * `import.meta`, so that each of their loaders takes it as it is.
 */

/** The variables as the caller's loader gives them. */
export type SettingsEnvironment = Readonly<Record<string, string | boolean | undefined>>;

export interface Settings {
  /** The station's own origin; radio and TV default to it. */
  readonly stationOrigin: string;
  /** Where the live radio stream is served ("/stream" under it). */
  readonly radioOrigin: string;
  /** Where the live TV playlist is served. */
  readonly tvOrigin: string;
  /**
   * Origins the radio stream may be redirected to (relays, load balancers): the page's policy and
   * the shells' network settings must let the app reach them as they let it reach the station.
   */
  readonly radioRelayOrigins: readonly string[];
  /**
   * The radio server's status document (Icecast's `status-json.xsl`, served with a CORS header
   * that allows the app), read for programme titles where the stream carries none; null: none.
   */
  readonly radioStatusUrl: string | null;
  readonly websiteUrl: string;
  readonly facebookPageUrl: string;
  readonly youtubeChannelUrl: string;
  readonly androidStoreUrl: string;
  readonly iosStoreUrl: string;
}

const DEMO_STATION = 'http://127.0.0.1:8000';

/** The settings the environment gives; an unset or empty variable takes its default. */
export function readSettings(env: SettingsEnvironment): Settings {
  const setting = (name: string, fallback: string): string => {
    const v = env[name];
    return typeof v === 'string' && v !== '' ? v : fallback;
  };
  const origin = (name: string, fallback: string): string =>
    withoutTrailingSlash(setting(name, fallback));
  const stationOrigin = origin('VITE_STATION_ORIGIN', DEMO_STATION);
  return {
    stationOrigin,
    radioOrigin: origin('VITE_RADIO_ORIGIN', stationOrigin),
    tvOrigin: origin('VITE_TV_ORIGIN', stationOrigin),
    radioRelayOrigins: originList(setting('VITE_RADIO_RELAY_ORIGINS', '')),
    radioStatusUrl: setting('VITE_RADIO_STATUS_URL', '') || null,
    websiteUrl: setting('VITE_WEBSITE_URL', 'https://zafirel.example/'),
    facebookPageUrl: setting('VITE_FACEBOOK_PAGE_URL', 'https://www.facebook.com/zafirel.example'),
    youtubeChannelUrl: setting(
      'VITE_YOUTUBE_CHANNEL_URL',
      'https://www.youtube.com/@zafirel.example',
    ),
    androidStoreUrl: setting(
      'VITE_ANDROID_STORE_URL',
      'https://play.google.com/store/apps/details?id=example.zafirel.radio',
    ),
    iosStoreUrl: setting(
      'VITE_IOS_STORE_URL',
      'https://apps.apple.com/app/radio-zafirel/id0000000000',
    ),
  };
}

/** A comma-separated list of origins; empty when unset. */
export function originList(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => withoutTrailingSlash(item.trim()))
    .filter((item) => item !== '');
}

/**
 * Every origin the app's media and connections go to: the radio's, the TV's, the relays' and the
 * status document's.
 */
export function mediaOrigins(settings: Settings): string[] {
  const status = settings.radioStatusUrl === null ? [] : [originOf(settings.radioStatusUrl)];
  return [settings.radioOrigin, settings.tvOrigin, ...settings.radioRelayOrigins, ...status];
}

/** The origin of an address; what is no address stays as it is, for the policy to refuse. */
function originOf(url: string): string {
  return URL.canParse(url) ? new URL(url).origin : url;
}

function withoutTrailingSlash(origin: string): string {
  return origin.replace(/\/+$/, '');
}
