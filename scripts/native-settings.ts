/**
 * Writes the native projects' settings: the network settings for the configured station (the
 * VITE_ variables, as for the web build), Android's network security config and iOS's App
 * Transport Security exceptions, and Android's media-notification resources from the radio's
 * start options. Cleartext is allowed for the http: hosts of the station and its radio relays
 * alone, and for nothing when every origin is https:. `npm run cap:sync` runs it before syncing.
 *
 *     VITE_STATION_ORIGIN=https://radio.example npx tsx scripts/native-settings.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mediaOrigins, readSettings, type SettingsEnvironment } from '../app/settings';
import { radioNotification } from '../app/ui/pages/radio-notification';

export const NETWORK_SECURITY_CONFIG = 'android/app/src/main/res/xml/network_security_config.xml';
export const INFO_PLIST = 'ios/App/App/Info.plist';
export const MEDIA_NOTIFICATION_RESOURCES =
  'android/app/src/main/res/values/media_notification.xml';

export class StationOriginError extends Error {
  constructor(origin: string) {
    super(
      `The station origin "${origin}" is not an http: or https: address; set VITE_STATION_ORIGIN, ` +
        'VITE_RADIO_ORIGIN, VITE_TV_ORIGIN and VITE_RADIO_RELAY_ORIGINS to addresses such as ' +
        'https://radio.example',
    );
    this.name = 'StationOriginError';
  }
}

/** The hosts that are reached over plain http:, each once, in order. */
export function cleartextHosts(origins: readonly string[]): string[] {
  const hosts = new Set<string>();
  for (const origin of origins) {
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      throw new StationOriginError(origin);
    }
    if (url.protocol === 'http:') hosts.add(url.hostname.replace(/^\[|\]$/g, ''));
    else if (url.protocol !== 'https:') throw new StationOriginError(origin);
  }
  return [...hosts];
}

/** The hosts of the deployment's station and relays that are reached over plain http:. */
export function deploymentCleartextHosts(env: SettingsEnvironment): string[] {
  return cleartextHosts(mediaOrigins(readSettings(env)));
}

const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function networkSecurityConfig(hosts: readonly string[]): string {
  const domains = hosts
    .map((host) => `        <domain includeSubdomains="false">${escapeXml(host)}</domain>\n`)
    .join('');
  const exception =
    hosts.length === 0
      ? ''
      : '    <!-- The station is served over http: its hosts alone may be reached in cleartext. -->\n' +
        '    <domain-config cleartextTrafficPermitted="true">\n' +
        domains +
        '    </domain-config>\n';
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by scripts/native-settings.ts from the station origins; do not edit. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false" />\n' +
    exception +
    '</network-security-config>\n'
  );
}

/** The Info.plist entry, at the top level's indentation; none when every origin is https:. */
export function atsEntry(hosts: readonly string[]): string {
  if (hosts.length === 0) return '';
  const domains = hosts
    .map(
      (host) =>
        `\t\t\t<key>${escapeXml(host)}</key>\n` +
        '\t\t\t<dict>\n' +
        '\t\t\t\t<key>NSExceptionAllowsInsecureHTTPLoads</key>\n' +
        '\t\t\t\t<true/>\n' +
        '\t\t\t</dict>\n',
    )
    .join('');
  return (
    '\t<key>NSAppTransportSecurity</key>\n' +
    '\t<dict>\n' +
    '\t\t<key>NSExceptionDomains</key>\n' +
    '\t\t<dict>\n' +
    domains +
    '\t\t</dict>\n' +
    '\t</dict>\n'
  );
}

/** What the media notification shows of the start options. */
export interface NotificationOptions {
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  /** ARGB. */
  readonly androidNotificationColor: number;
}

/** A start option the Android resources cannot carry; nothing is written. */
export class NotificationOptionError extends Error {
  override readonly name = 'NotificationOptionError';
}

/** A string resource's text: Android reads quotes and backslashes, and a leading @ or ?, itself. */
function androidString(text: string): string {
  return escapeXml(text.replace(/[\\'"]/g, (c) => `\\${c}`).replace(/^[@?]/, (c) => `\\${c}`));
}

/**
 * The resources the patched media-session plugin reads for its notification (see patches/): the
 * channel's name, the small icon and the colour, from the radio's start options.
 */
export function mediaNotificationResources(options: NotificationOptions): string {
  const name = options.androidNotificationChannelName;
  if (name.trim() === '') {
    throw new NotificationOptionError('The notification channel name must not be empty');
  }
  const icon = options.androidNotificationIcon;
  if (!/^(mipmap|drawable)\/[a-z][a-z0-9_]*$/.test(icon)) {
    throw new NotificationOptionError(
      `The notification icon "${icon}" is not an Android resource such as mipmap/ic_launcher`,
    );
  }
  const colour = options.androidNotificationColor;
  if (!Number.isInteger(colour) || colour < 0 || colour > 0xffffffff) {
    throw new NotificationOptionError(`The notification colour ${colour} is not an ARGB value`);
  }
  const argb = colour.toString(16).toUpperCase().padStart(8, '0');
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    "<!-- Written by scripts/native-settings.ts from the radio's start options; do not edit. -->\n" +
    '<resources>\n' +
    '    <!-- The media-session plugin names its notification by these (patches/). -->\n' +
    `    <string name="media_session_channel_name">${androidString(name)}</string>\n` +
    `    <drawable name="media_session_small_icon">@${icon}</drawable>\n` +
    `    <color name="media_session_notification_color">#${argb}</color>\n` +
    '</resources>\n'
  );
}

const ATS_BLOCK = /\t<key>NSAppTransportSecurity<\/key>\n\t<dict>\n[\s\S]*?\n\t<\/dict>\n/;
const PLIST_END = '</dict>\n</plist>';

/** The plist with its App Transport Security entry replaced by the given one. */
export function withAtsEntry(plist: string, entry: string): string {
  const without = plist.replace(ATS_BLOCK, '');
  const end = without.lastIndexOf(PLIST_END);
  if (end < 0) throw new Error(`${INFO_PLIST} does not end with its top-level dictionary`);
  return without.slice(0, end) + entry + without.slice(end);
}

function main(): void {
  const hosts = deploymentCleartextHosts(process.env);
  writeFileSync(resolve(NETWORK_SECURITY_CONFIG), networkSecurityConfig(hosts));
  const plistPath = resolve(INFO_PLIST);
  writeFileSync(plistPath, withAtsEntry(readFileSync(plistPath, 'utf8'), atsEntry(hosts)));
  writeFileSync(
    resolve(MEDIA_NOTIFICATION_RESOURCES),
    mediaNotificationResources(radioNotification),
  );
  console.log(
    hosts.length === 0
      ? 'Native network settings: no cleartext host (every station origin is https:)'
      : `Native network settings: cleartext allowed for ${hosts.join(', ')} only`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) main();
