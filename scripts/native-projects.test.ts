// @vitest-environment happy-dom
/**
 * The committed native projects carry every setting the radio needs in the store shells. They
 * cannot be built here, so their sources are read: a setting removed or misspelt fails here.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { radioNotification } from '../app/ui/pages/radio-notification';
import config, { stationOrigins } from '../capacitor.config';
import {
  INFO_PLIST,
  MEDIA_NOTIFICATION_RESOURCES,
  NETWORK_SECURITY_CONFIG,
  NotificationOptionError,
  StationOriginError,
  atsEntry,
  cleartextHosts,
  deploymentCleartextHosts,
  mediaNotificationResources,
  networkSecurityConfig,
  withAtsEntry,
} from './native-settings';

/**
 * Paths are taken from the working directory, so the tests have to run from the project root.
 */
const read = (path: string): string => readFileSync(resolve(path), 'utf8');

/** Comments are not settings: a commented-out entry must count as missing. */
function parseXml(path: string): Document {
  // The lazy match ends at the nearest comment end, so settings standing between two comments
  // survive.
  const text = read(path).replace(/<!--[\s\S]*?-->/g, '');
  return new DOMParser().parseFromString(text, 'application/xml');
}

/**
 * The attribute is looked up by its prefixed name as written in the file; an element without it
 * gives null.
 */
const androidName = (element: Element): string | null => element.getAttribute('android:name');

/** A plist's top-level dictionary as key → value element. */
function plistEntries(path: string): Map<string, Element> {
  // The child selector takes the outermost dictionary, leaving out those nested inside values.
  const dict = parseXml(path).querySelector('plist > dict')!;
  const entries = new Map<string, Element>();
  const children = [...dict.children];
  // A plist dictionary lists a key element and then its value, so children 0 and 1 make the first
  // entry, 2 and 3 the second. The bound leaves out a last key that has no value.
  for (let i = 0; i + 1 < children.length; i += 2) {
    entries.set(children[i]!.textContent, children[i + 1]!);
  }
  return entries;
}

/**
 * Pairs keys and values as plistEntries does, but for a nested dictionary. A missing element gives
 * an empty map, so lookups can be chained and an absent setting shows up in an expectation instead
 * of as a TypeError.
 */
function dictOf(element: Element | undefined): Map<string, Element> {
  const entries = new Map<string, Element>();
  const children = [...(element?.children ?? [])];
  for (let i = 0; i + 1 < children.length; i += 2) {
    entries.set(children[i]!.textContent, children[i + 1]!);
  }
  return entries;
}

/** Java or Swift source without its comments. */
const code = (path: string): string =>
  read(path)
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\/\/.*$/gm, '');

const ANDROID = 'android/app/src/main';
/**
 * The plugin's sources are read where npm puts them, so the dependencies must be installed before
 * these tests run.
 */
const PLUGIN = 'node_modules/@capgo/capacitor-media-session/android/src/main';
const MANIFEST = `${ANDROID}/AndroidManifest.xml`;
const MAIN_ACTIVITY = `${ANDROID}/java/example/zafirel/radio/MainActivity.java`;

describe('the Android project', () => {
  // Read while the tests are being collected, not inside a case: a manifest that can't be read
  // fails the whole file at once.
  const manifest = parseXml(MANIFEST);
  const permissions = [...manifest.querySelectorAll('uses-permission')].map(androidName);

  it.each([
    ['INTERNET', 'the stream and the TV'],
    ['FOREGROUND_SERVICE', 'the media service that keeps the radio alive in the background'],
    ['FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'its type, mediaPlayback (Android 14)'],
    ['WAKE_LOCK', 'the web view player keeping the CPU awake with the screen off'],
    ['POST_NOTIFICATIONS', 'the media notification (Android 13)'],
  ])('asks for %s: %s', (permission) => {
    // The second text of each row serves the test's title alone; the name gets Android's
    // permission prefix here.
    expect(permissions).toContain(`android.permission.${permission}`);
  });

  it('asks for the notification permission once, at the first start, on Android 13+', () => {
    const activity = code(MAIN_ACTIVITY);
    // TIRAMISU is API level 33, Android 13. Older systems have no such runtime permission, so the
    // activity must return before it asks.
    expect(activity).toMatch(/Build\.VERSION\.SDK_INT < Build\.VERSION_CODES\.TIRAMISU\) return/);
    expect(activity).toMatch(
      /requestPermissions\(\s*this,\s*new String\[\] \{ Manifest\.permission\.POST_NOTIFICATIONS \}/,
    );
    // The pattern runs across line breaks, so the call may stand any number of lines after the
    // header of onCreate.
    expect(activity).toMatch(/void onCreate[\s\S]*askForNotificationsOnce\(\);/);
  });

  it('gets the plugin’s foreground media service and media-button receiver merged in', () => {
    // Android's build merges the manifests of libraries into the app's, so these two entries are
    // looked for in the plugin's manifest and not in the app's own.
    const plugin = parseXml(`${PLUGIN}/AndroidManifest.xml`);
    const service = plugin.querySelector('service')!;
    // Android 14 wants this type and the FOREGROUND_SERVICE_MEDIA_PLAYBACK permission together;
    // with one of them missing the service can't start in the foreground.
    expect(service.getAttribute('android:foregroundServiceType')).toBe('mediaPlayback');
    const receiver = plugin.querySelector('receiver')!;
    expect(androidName(receiver)).toBe('androidx.media.session.MediaButtonReceiver');
    expect([...receiver.querySelectorAll('action')].map(androidName)).toContain(
      'android.intent.action.MEDIA_BUTTON',
    );
  });

  describe('the media notification', () => {
    const values = parseXml(MEDIA_NOTIFICATION_RESOURCES);
    // Finds a resource by its tag and name. It gives undefined when the file has none, and the
    // match on the text then fails.
    const value = (type: string, name: string) =>
      values.querySelector(`${type}[name="${name}"]`)?.textContent;

    it('has its resources written from the radio’s start options (npm run cap:sync)', () => {
      // The whole text is compared, so a hand edit of the resource file fails here, and so does a
      // change to radioNotification that wasn't followed by a sync.
      expect(read(MEDIA_NOTIFICATION_RESOURCES)).toBe(
        mediaNotificationResources(radioNotification),
      );
    });

    it('names the channel, the small icon and the colour as the plugin reads them', () => {
      for (const [type, name] of [
        ['string', 'media_session_channel_name'],
        ['drawable', 'media_session_small_icon'],
        ['color', 'media_session_notification_color'],
      ]) {
        // The name is passed as the message, so a failure inside the loop tells which resource is
        // absent or blank.
        expect(value(type!, name!), name).toMatch(/\S/);
      }
    });

    it.each([
      ['a quote and a backslash', 'Zafirel\'s \\ "Radio"', 'Zafirel\\\'s \\\\ \\"Radio\\"'],
      ['a leading @', '@zafirel', '\\@zafirel'],
      ['markup', 'R&B <live>', 'R&amp;B &lt;live&gt;'],
    ])('writes a channel name with %s as Android reads it', (_, name, written) => {
      // In Android's string resources a backslash escapes and a leading @ starts a reference. The
      // rows are JavaScript literals: the first name reads Zafirel's \ "Radio" and must be written
      // as Zafirel\'s \\ \"Radio\".
      const xml = mediaNotificationResources({
        ...radioNotification,
        androidNotificationChannelName: name,
      });
      expect(xml).toContain(`<string name="media_session_channel_name">${written}</string>`);
    });

    it('writes the colour with its alpha, padded', () => {
      const xml = mediaNotificationResources({
        ...radioNotification,
        androidNotificationColor: 0x0000ff,
      });
      // The number is 255, FF in hex. Padded to the eight digits of alpha, red, green and blue it
      // has alpha 00 and blue FF; unpadded, #FF would be no colour to Android.
      expect(xml).toContain('<color name="media_session_notification_color">#000000FF</color>');
    });

    it.each([
      ['an empty channel name', { androidNotificationChannelName: ' ' }],
      ['an icon that is no resource', { androidNotificationIcon: 'ic_launcher.png' }],
      ['a colour beyond ARGB', { androidNotificationColor: 0x1ffffffff }],
      ['a fractional colour', { androidNotificationColor: 1.5 }],
    ])('refuses %s', (_, change) => {
      // The blank name is one space, so a check of its length alone would let it pass. The colour
      // beyond ARGB needs 33 bits, one more than the four channels have.
      expect(() => mediaNotificationResources({ ...radioNotification, ...change })).toThrow(
        NotificationOptionError,
      );
    });

    it('comes from a plugin patched to take them (npm install applies the patch)', () => {
      const service = code(`${PLUGIN}/java/com/capgo/mediasession/MediaSessionService.java`);
      // These names must stay the same as those looked up in the resource file above, since the
      // patched service refers to the resources by name.
      expect(service).toContain('getString(R.string.media_session_channel_name)');
      expect(service).toContain('.setSmallIcon(R.drawable.media_session_small_icon)');
      expect(service).toContain('R.color.media_session_notification_color');
    });

    it('has launcher icons at every density', () => {
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const name of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
          // Five densities with three icons each make 15 files that have to exist.
          expect(existsSync(resolve(`${ANDROID}/res/mipmap-${density}/${name}.png`))).toBe(true);
        }
      }
    });
  });

  describe('cleartext', () => {
    it('is ruled by the network security config', () => {
      // Android applies the config file because the application element points to it; without this
      // attribute the host rules tested below would have no effect.
      const application = manifest.querySelector('application')!;
      expect(application.getAttribute('android:networkSecurityConfig')).toBe(
        '@xml/network_security_config',
      );
    });

    it('is allowed for the configured http: station host alone', () => {
      const nsc = parseXml(NETWORK_SECURITY_CONFIG);
      // The base config covers the hosts that no domain entry names, so this refuses cleartext to
      // everything not listed.
      expect(nsc.querySelector('base-config')!.getAttribute('cleartextTrafficPermitted')).toBe(
        'false',
      );
      const allowed = [
        ...nsc.querySelectorAll('domain-config[cleartextTrafficPermitted="true"] domain'),
      ].map((d) => d.textContent);
      // The order counts as well: the file has to list the hosts as cleartextHosts returns them.
      expect(allowed).toEqual(cleartextHosts(stationOrigins));
      expect(read(NETWORK_SECURITY_CONFIG)).toBe(
        networkSecurityConfig(cleartextHosts(stationOrigins)),
      );
    });
  });

  it('plays sound without a tap: the web view needs no gesture for media', () => {
    expect(code(MAIN_ACTIVITY)).toContain(
      'getBridge().getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);',
    );
    // Capacitor's bridge, which the activity extends, says the same of the web view it makes.
    expect(
      code('node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java'),
    ).toContain('settings.setMediaPlaybackRequiresUserGesture(false);');
  });
});

describe('the iOS project', () => {
  const plist = plistEntries(INFO_PLIST);

  it('plays in the background', () => {
    // Without the key the list is empty, and the test fails for want of audio rather than on an
    // undefined value.
    const modes = [...(plist.get('UIBackgroundModes')?.children ?? [])].map((e) => e.textContent);
    expect(modes).toContain('audio');
  });

  it('makes an App Transport Security exception for an http: station host alone', () => {
    const ats = dictOf(plist.get('NSAppTransportSecurity'));
    // This key can lift the ban on plain http for all hosts. The test is for its presence, so it
    // may not stand there even as false.
    expect(ats.has('NSAllowsArbitraryLoads')).toBe(false);
    const domains = dictOf(ats.get('NSExceptionDomains'));
    // With an https station both sides are empty, and a plist with no transport security entry at
    // all passes.
    expect([...domains.keys()]).toEqual(cleartextHosts(stationOrigins));
    for (const domain of domains.values()) {
      // A plist writes a boolean as an element called true or false, so the value is the tag's
      // name and not its text.
      expect(dictOf(domain).get('NSExceptionAllowsInsecureHTTPLoads')?.tagName).toBe('true');
    }
  });

  it('sets the audio session category playback, mode spoken audio, at launch', () => {
    // The playback category keeps the sound on with the silent switch set, and iOS needs it along
    // with the audio background mode to go on playing in the background.
    expect(code('ios/App/App/AppDelegate.swift')).toMatch(
      /didFinishLaunchingWithOptions[\s\S]*AVAudioSession\.sharedInstance\(\)\.setCategory\(\.playback, mode: \.spokenAudio\)/,
    );
  });

  it('plays sound without a tap: Capacitor’s own view controller asks no gesture for media', () => {
    const storyboard = parseXml('ios/App/App/Base.lproj/Main.storyboard');
    // The storyboard decides which class runs. While it names Capacitor's own controller, the
    // setting found in that class's source below is the one that applies; a subclass could
    // override it.
    expect(storyboard.querySelector('viewController')!.getAttribute('customClass')).toBe(
      'CAPBridgeViewController',
    );
    expect(
      code('node_modules/@capacitor/ios/Capacitor/Capacitor/CAPBridgeViewController.swift'),
    ).toContain('webViewConfiguration.mediaTypesRequiringUserActionForPlayback = []');
  });
});

describe('capacitor.config.ts', () => {
  // Taken from the same host list that the native files are compared with, so the config and the
  // native projects can't disagree unnoticed.
  const cleartext = cleartextHosts(stationOrigins).length > 0;

  it.each([
    ['the app id', config.appId, 'example.zafirel.radio'],
    ['the web build', config.webDir, 'dist'],
    ['the page scheme, https://localhost on Android', config.server?.androidScheme, 'https'],
    ['mixed content for an http: station only', config.android?.allowMixedContent, cleartext],
    ['cleartext for an http: station only', config.server?.cleartext, cleartext],
  ])('sets %s', (_, actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('the native network settings', () => {
  it.each([
    ['the demo station', ['http://127.0.0.1:8000', 'http://127.0.0.1:8000'], ['127.0.0.1']],
    ['an https station', ['https://radio.example', 'https://radio.example'], []],
    [
      'an http radio beside https TV',
      ['http://r.example:8000', 'https://tv.example'],
      ['r.example'],
    ],
    ['an IPv6 host', ['http://[::1]:8000'], ['::1']],
  ])('allow cleartext for %s: %j', (_, origins, hosts) => {
    expect(cleartextHosts(origins)).toEqual(hosts);
  });

  it.each([
    ['the demo station', {}, ['127.0.0.1']],
    ['an https station', { VITE_STATION_ORIGIN: 'https://radio.example' }, []],
    [
      'the http: relays of an https station',
      {
        VITE_STATION_ORIGIN: 'https://radio.example',
        VITE_RADIO_RELAY_ORIGINS:
          'http://relay1.example:8000/, https://relay2.example, http://[::1]',
      },
      ['relay1.example', '::1'],
    ],
  ])('take the deployment’s station and relays: %s', (_, env, hosts) => {
    // The relays are one text separated by commas; spaces and a closing slash do no harm. Of the
    // three in the last row the https one drops out, leaving relay1.example and ::1 in the order
    // given.
    expect(deploymentCleartextHosts(env)).toEqual(hosts);
  });

  it('refuse a relay that is not an http(s) origin', () => {
    // A URL parser accepts this text, taking relay.example as the scheme and 8000 as the path, so
    // the scheme itself has to be checked and not just whether the text parses.
    expect(() =>
      deploymentCleartextHosts({ VITE_RADIO_RELAY_ORIGINS: 'relay.example:8000' }),
    ).toThrow(StationOriginError);
  });

  it.each([['ftp://radio.example'], ['radio.example']])('refuse the origin %s', (origin) => {
    // The first origin parses but has the wrong scheme; the second has no scheme and doesn't
    // parse. Both must end in the same error type.
    expect(() => cleartextHosts([origin])).toThrow(StationOriginError);
  });

  it('write no exception for an https station', () => {
    expect(networkSecurityConfig([])).not.toContain('domain-config');
    expect(atsEntry([])).toBe('');
  });

  it('replace the plist entry in place, and remove it when none is needed', () => {
    const bare = '<plist version="1.0">\n<dict>\n\t<key>A</key>\n\t<true/>\n</dict>\n</plist>\n';
    // The first call has no entry to replace and inserts one. The second, given the same host,
    // must return the same text, so repeated syncs don't pile up entries.
    const once = withAtsEntry(bare, atsEntry(['radio.example']));
    expect(withAtsEntry(once, atsEntry(['radio.example']))).toBe(once);
    expect(once).toContain('<key>radio.example</key>');
    // Equal to the last tab and line break: taking the entry out again leaves no trace in the
    // committed plist.
    expect(withAtsEntry(once, atsEntry([]))).toBe(bare);
  });

  it('escape a host for XML', () => {
    // No real host holds an ampersand; it goes straight to the writer, which escapes the text
    // without judging it as a host.
    expect(networkSecurityConfig(['a&b'])).toContain('>a&amp;b<');
  });
});
