/**
 * The app's addresses: the only place that names the station's hosts, made from the deployment's
 * settings (app/settings.ts) as the build was given them.
 */
import { readSettings } from './settings';

const settings = readSettings(import.meta.env);

export const config = {
  /** The live radio stream: an Icecast-style MP3 mount at "/stream". */
  radioStreamUrl: settings.radioOrigin + '/stream',
  /**
   * Origins the radio stream may redirect to (relays, load balancers): the build's Content Security
   * Policy lets media and connections reach them; a redirect anywhere else is blocked.
   */
  radioRelayOrigins: [...settings.radioRelayOrigins],
  /** The radio server's status document, for titles where the stream has none; null: none. */
  radioStatusUrl: settings.radioStatusUrl,
  /** The live TV playlist (HLS). */
  tvPlaylistUrl: settings.tvOrigin + '/8072/8072/playlist.m3u8',
  facebookPageUrl: settings.facebookPageUrl,
  websiteUrl: settings.websiteUrl,
  youtubeChannelUrl: settings.youtubeChannelUrl,
  /** Same host as the web site. */
  aboutUsUrl: new URL('/Sobre-Nosotros/', settings.websiteUrl).href,
  androidStoreUrl: settings.androidStoreUrl,
  iosStoreUrl: settings.iosStoreUrl,
} as const;

export type AppConfig = typeof config;
