import type { CapacitorConfig } from '@capacitor/cli';
import { mediaOrigins, readSettings } from './app/settings.ts';

/**
 * The store apps: the Capacitor shells around the web build in dist/ (`npm run build` first, with
 * the station's VITE_ variables; see the README). The design's plugins (@capacitor/app,
 * app-launcher, screen-orientation, share) are dependencies, which `npx cap sync` finds by
 * itself; none of them needs settings here.
 */

/**
 * Every origin the app's media and connections reach: the station's radio and TV and the radio's
 * relays. The native projects' network settings follow them (scripts/native-settings.ts).
 */
export const stationOrigins = mediaOrigins(readSettings(process.env));

/**
 * An http: station under the shell's https://localhost page is mixed content and cleartext,
 * both refused by Android's web view unless allowed. HTTPS origins need neither. Which hosts may
 * be reached in cleartext is the network security config's to say (scripts/native-settings.ts
 * writes it); with one present, Android 7 and later ignore the manifest's blanket cleartext flag.
 */
const cleartextStation = stationOrigins.some((origin) => origin.startsWith('http:'));

const config: CapacitorConfig = {
  appId: 'example.zafirel.radio',
  appName: 'Radio Zafirel',
  webDir: 'dist',
  // The splash's background, shown before the web view paints.
  backgroundColor: '#FFFFFF',
  server: {
    androidScheme: 'https',
    // Becomes android:usesCleartextTraffic="true" in the synced Android manifest.
    cleartext: cleartextStation,
  },
  android: { allowMixedContent: cleartextStation },
  ios: { contentInset: 'never' },
};

export default config;
