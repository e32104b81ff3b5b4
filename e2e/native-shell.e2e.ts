/**
 * The built app as it runs inside the store shells, with a fake native bridge in place of
 * Capacitor's (installed before the app's scripts): the platform reports itself native (Android or
 * iOS), and every plugin call is recorded and answered. The radio's road must work as on the web,
 * with the media-session plugin receiving what the web's media session receives. The plugin's two
 * native sides differ in one thing: Android answers each action registration's callback, iOS sends
 * every remote command to one "actionHandler" listener.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from './browser';
import { workersOf } from './support/workers';
import {
  collectConsole,
  instrument,
  radioButtonName,
  step,
  untilAudible,
} from './support/app-page';

const { page, appUrl } = useBrowser();

interface PluginCall {
  plugin: string;
  method: string;
  options: Record<string, unknown> | null;
}

type Platform = 'android' | 'ios';

interface FakeBridge {
  calls: PluginCall[];
  /** The media-session plugin's live action callbacks, by action (Android). */
  actions: Record<string, (data: unknown) => void>;
  /** The actions registered so far (iOS: they stay enabled). */
  enabled: string[];
  /** The media-session plugin's "actionHandler" listener (iOS). */
  listener: ((data: unknown) => void) | null;
}

interface WebSessionLog {
  metadata: { title: string; artist: string; album: string }[];
  playbackState: string[];
}

declare global {
  interface Window {
    __bridge: FakeBridge;
    __webSession: WebSessionLog;
  }
}

/** Before the app's scripts: the bridge that Capacitor's native side would have injected. */
async function installFakeBridge(p: Page, platform: Platform): Promise<void> {
  await p.addInitScript((os: Platform) => {
    const promise = (...names: string[]) => names.map((name) => ({ name, rtype: 'promise' }));
    const callback = (...names: string[]) => names.map((name) => ({ name, rtype: 'callback' }));
    const listeners = [
      ...callback('addListener'),
      ...promise('removeListener', 'removeAllListeners'),
    ];
    const bridge: FakeBridge = { calls: [], actions: {}, enabled: [], listener: null };
    window.__bridge = bridge;
    const record = (plugin: string, method: string, options: unknown) => {
      bridge.calls.push({
        plugin,
        method,
        options: options === undefined ? null : (JSON.parse(JSON.stringify(options)) as never),
      });
    };
    // Capacitor tells the platform from the presence of the native side's message handler.
    if (os === 'android') {
      (window as unknown as { androidBridge: object }).androidBridge = { postMessage() {} };
    } else {
      (window as unknown as { webkit: object }).webkit = {
        messageHandlers: { bridge: { postMessage() {} } },
      };
    }
    let nextId = 0;
    (window as unknown as { Capacitor: object }).Capacitor = {
      PluginHeaders: [
        {
          name: 'MediaSession',
          methods: [
            ...promise('setMetadata', 'setPlaybackState', 'setPositionState', 'getPluginVersion'),
            ...(os === 'android'
              ? callback('setActionHandler')
              : [...promise('setActionHandler'), ...listeners]),
          ],
        },
        { name: 'StatusBar', methods: [...promise('show', 'hide', 'setStyle'), ...listeners] },
        {
          name: 'ScreenOrientation',
          methods: [...promise('lock', 'unlock', 'orientation'), ...listeners],
        },
        {
          name: 'App',
          methods: [...promise('getState', 'exitApp', 'minimizeApp'), ...listeners],
        },
        { name: 'AppLauncher', methods: promise('canOpenUrl', 'openUrl') },
        { name: 'Share', methods: promise('share', 'canShare') },
      ],
      nativePromise(plugin: string, method: string, options: { action?: string } | undefined) {
        record(plugin, method, options);
        if (plugin === 'MediaSession' && method === 'setActionHandler' && options?.action) {
          bridge.enabled.push(options.action);
        }
        const answers: Record<string, unknown> = {
          'App.getState': { isActive: true },
          'AppLauncher.canOpenUrl': { value: true },
          'ScreenOrientation.orientation': { type: 'portrait-primary' },
        };
        return Promise.resolve(answers[`${plugin}.${method}`]);
      },
      nativeCallback(
        plugin: string,
        method: string,
        options: { action?: string; eventName?: string } | undefined,
        handler: ((data: unknown) => void) | null | undefined,
      ) {
        record(plugin, method, { ...options, handler: typeof handler === 'function' });
        if (plugin === 'MediaSession' && method === 'addListener') {
          if (options?.eventName === 'actionHandler' && typeof handler === 'function') {
            bridge.listener = handler;
          }
        } else if (plugin === 'MediaSession' && method === 'setActionHandler' && options?.action) {
          if (typeof handler === 'function') bridge.enabled.push(options.action);
          if (typeof handler === 'function') bridge.actions[options.action] = handler;
          // eslint-disable-next-line @typescript-eslint/no-dynamic-delete -- a map of live callbacks
          else delete bridge.actions[options.action];
        }
        return String(++nextId);
      },
    };
  }, platform);
}

/** The web's session writes, for the same run in a plain browser page. */
async function recordWebSession(p: Page): Promise<void> {
  await p.addInitScript(() => {
    const log: WebSessionLog = { metadata: [], playbackState: [] };
    window.__webSession = log;
    const proto = MediaSession.prototype;
    const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata')!;
    const playbackState = Object.getOwnPropertyDescriptor(proto, 'playbackState')!;
    Object.defineProperty(proto, 'metadata', {
      ...metadata,
      set(this: MediaSession, value: MediaMetadata | null) {
        log.metadata.push({
          title: value?.title ?? '',
          artist: value?.artist ?? '',
          album: value?.album ?? '',
        });
        metadata.set!.call(this, value);
      },
    });
    Object.defineProperty(proto, 'playbackState', {
      ...playbackState,
      set(this: MediaSession, value: MediaSessionPlaybackState) {
        log.playbackState.push(value);
        playbackState.set!.call(this, value);
      },
    });
  });
}

const pluginCalls = (p: Page, method: string) =>
  p.evaluate(
    (m) => window.__bridge.calls.filter((c) => c.plugin === 'MediaSession' && c.method === m),
    method,
  );

const pluginState = async (p: Page) => {
  const states = await pluginCalls(p, 'setPlaybackState');
  return (states.at(-1)?.options?.playbackState as string | undefined) ?? 'none';
};

/** Android: the live callbacks; iOS: every action ever enabled, as its commands stay on. */
const pluginActions = (p: Page, platform: Platform) =>
  p.evaluate(
    (os) =>
      os === 'android'
        ? Object.keys(window.__bridge.actions).sort()
        : [...new Set(window.__bridge.enabled)].sort(),
    platform,
  );

const webActions = (p: Page) => p.evaluate(() => Object.keys(window.__roadActions).sort());

/** What the native side does when a notification or lock-screen button is pressed. */
async function pressPlugin(p: Page, platform: Platform, action: string): Promise<void> {
  await p.evaluate(
    ([os, name]) => {
      const handler = os === 'android' ? window.__bridge.actions[name] : window.__bridge.listener;
      if (!handler) throw new Error(`no plugin handler for "${name}"`);
      handler({ action: name });
    },
    [platform, action] as const,
  );
}

/** Consecutive repeats dropped: the plugin is sent changes only. */
const changes = (values: string[]) => values.filter((v, i) => i === 0 || v !== values[i - 1]);

/**
 * From the first "playing" on. Before it, a start whose stream is still coming shows "paused" for
 * a moment or not at all, as the two pages' own timing has it.
 */
const fromPlaying = (values: string[]) => {
  const at = values.indexOf('playing');
  return at < 0 ? values : values.slice(at);
};

/**
 * Until the radio plays after the radio control's one-time queue reload (pause, new queue, play):
 * a press before it ends would be overtaken by the reload's own play.
 */
async function openPlaying(p: Page): Promise<void> {
  const lines = collectConsole(p);
  await p.goto(appUrl);
  await expect
    .poll(() => lines.some((line) => line.startsWith('onUpdateQueue')), { timeout: 30000 })
    .toBe(true);
  await expect.poll(() => radioButtonName(p), { timeout: 30000, interval: 200 }).toBe('Pause');
  await untilAudible(p);
}

describe.each(['android', 'ios'] as const)(
  'the app in the %s shell, with a fake native bridge',
  (platform) => {
    it('plays the radio, and the media-session plugin gets what the web session gets', async () => {
      const web = await page();
      await instrument(web);
      await recordWebSession(web);
      const shell = await page();
      await instrument(shell);
      await installFakeBridge(shell, platform);
      const lines = collectConsole(shell);

      await step('both play', () => Promise.all([openPlaying(web), openPlaying(shell)]));
      await expect.poll(() => pluginState(shell), { timeout: 10000 }).toBe('playing');
      await expect
        .poll(() => web.evaluate(() => navigator.mediaSession.playbackState))
        .toBe('playing');

      await step('the plugin was chosen: the page session is left alone', async () => {
        expect(
          await shell.evaluate(() => ({
            metadata: navigator.mediaSession.metadata,
            handlers: Object.keys(window.__roadActions),
          })),
        ).toEqual({ metadata: null, handlers: [] });
      });

      await step('the same playback states, in order', async () => {
        const webStates = await web.evaluate(() => window.__webSession.playbackState);
        const sent = (await pluginCalls(shell, 'setPlaybackState')).map(
          (c) => c.options!.playbackState as string,
        );
        // Both sessions begin at "none"; the plugin is not told what it already shows.
        expect(changes(fromPlaying(sent))).toEqual(changes(fromPlaying(webStates)));
        expect(sent).toContain('playing');
        expect(sent[0]).not.toBe('none');
      });

      await step('the same metadata, with the station artwork as data', async () => {
        const webMetadata = await web.evaluate(() => window.__webSession.metadata.at(-1));
        const sent = await pluginCalls(shell, 'setMetadata');
        const { artwork: _artwork, ...texts } = sent.at(-1)!.options!;
        expect(texts).toEqual(webMetadata);
        expect(webMetadata!.title).toBe('Zafirel');
        const pictures = sent.flatMap(
          (c) => (c.options!.artwork as { src: string }[] | undefined) ?? [],
        );
        expect(pictures).toHaveLength(1);
        expect(pictures[0]!.src).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]{1000,}=*$/);
      });

      await step('the same actions offered', async () => {
        const offered = await webActions(web);
        // The live stream: nothing to skip to, nowhere to seek.
        expect(offered).toEqual(['pause', 'stop']);
        if (platform === 'android') {
          expect(await pluginActions(shell, platform)).toEqual(offered);
        } else {
          // Enabled once and kept: the offered ones, and play if the radio control's queue
          // reload published its pause.
          const enabled = await pluginActions(shell, platform);
          expect(enabled.filter((a) => a !== 'play')).toEqual(offered);
        }
      });

      await step('a live position: no known length', async () => {
        const positions = await pluginCalls(shell, 'setPositionState');
        expect(positions.at(-1)!.options).toMatchObject({ duration: 0, playbackRate: 1 });
      });

      await step('portrait only, through the orientation plugin', async () => {
        const locks = await shell.evaluate(() =>
          window.__bridge.calls.filter((c) => c.plugin === 'ScreenOrientation'),
        );
        expect(locks).toContainEqual({
          plugin: 'ScreenOrientation',
          method: 'lock',
          options: { orientation: 'portrait' },
        });
      });

      // Every plugin call was taken: a refused one would have said so on the console.
      expect(lines.filter((line) => / failed:|could not/.test(line))).toEqual([]);
    });

    it('pauses and plays from the plugin’s actions, and a stop ends the service', async () => {
      const shell = await page();
      await instrument(shell);
      await installFakeBridge(shell, platform);
      const { opened, closed } = workersOf(shell);
      await openPlaying(shell);
      await expect.poll(() => pluginState(shell), { timeout: 10000 }).toBe('playing');

      await step('pause', async () => {
        await pressPlugin(shell, platform, 'pause');
        await expect.poll(() => radioButtonName(shell)).toBe('Play');
        await expect.poll(() => pluginState(shell)).toBe('paused');
        const actions = await pluginActions(shell, platform);
        expect(actions).toContain('play');
        if (platform === 'android') expect(actions).not.toContain('pause');
        expect(await shell.evaluate(() => window.__roadAudio.every((audio) => audio.paused))).toBe(
          true,
        );
      });

      await step('play', async () => {
        await pressPlugin(shell, platform, 'play');
        await expect.poll(() => radioButtonName(shell), { timeout: 15000 }).toBe('Pause');
        await expect.poll(() => pluginState(shell)).toBe('playing');
        await untilAudible(shell);
      });

      await step('stop', async () => {
        const first = opened[0]!;
        const before = (await pluginCalls(shell, 'setPlaybackState')).length;
        await pressPlugin(shell, platform, 'stop');
        await expect.poll(() => closed.includes(first), { timeout: 10000 }).toBe(true);
        const after = (await pluginCalls(shell, 'setPlaybackState')).slice(before);
        expect(after.map((c) => c.options!.playbackState)).toContain('none');
        // The listener's stop holds: the control shows Play and starts nothing by itself.
        await expect.poll(() => radioButtonName(shell)).toBe('Play');
        await shell.waitForTimeout(2000);
        expect(opened).toHaveLength(1);
        // Tapped, the radio control starts the service again, and the plugin hears of it.
        await shell.locator('.bottom-bar-radio button.radio-button').click();
        await expect.poll(() => opened.length, { timeout: 30000 }).toBe(2);
        await expect.poll(() => pluginState(shell), { timeout: 30000 }).toBe('playing');
      });
    });

    // On iOS the TV plays through the web view's own HLS, which Chromium lacks.
    it.runIf(platform === 'android')(
      'hides the system bars in full-screen TV and shows them again after',
      async () => {
        const shell = await page({ viewport: { width: 844, height: 390 } });
        await installFakeBridge(shell, platform);
        await shell.goto(appUrl);
        await shell.getByRole('button', { name: 'Open TV' }).click();
        const since = await shell.evaluate(() => window.__bridge.calls.length);
        const barsAndLocks = () =>
          shell.evaluate(
            (from) =>
              window.__bridge.calls
                .slice(from)
                .filter((c) => c.plugin === 'StatusBar' || c.plugin === 'ScreenOrientation')
                .map(
                  (c) =>
                    `${c.plugin}.${c.method}${c.options ? ` ${JSON.stringify(c.options)}` : ''}`,
                ),
            since,
          );
        await shell
          .getByRole('button', { name: 'enter fullscreen mode' })
          .click({ timeout: 30000 });
        await expect
          .poll(() => shell.evaluate(() => document.fullscreenElement?.localName ?? null))
          .toBe('media-controller');
        await expect
          .poll(barsAndLocks)
          .toEqual(['StatusBar.hide', 'ScreenOrientation.lock {"orientation":"landscape"}']);
        await shell.getByRole('button', { name: 'exit fullscreen mode' }).click();
        await expect
          .poll(barsAndLocks)
          .toEqual([
            'StatusBar.hide',
            'ScreenOrientation.lock {"orientation":"landscape"}',
            'StatusBar.show',
            'ScreenOrientation.unlock',
          ]);
      },
    );
  },
);
