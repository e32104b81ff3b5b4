/*
 * Loads the Capacitor configuration afresh under different station settings and checks the result:
 * a fixed app identity, and one yes or no for plain http that has to be the same for cleartext and
 * for Android's mixed content. A case stubs the environment first and imports the config second;
 * the stubs are dropped afterwards, so cases don't see one another's variables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

async function loadConfig(env: Record<string, string>) {
  // The config is imported anew below. Without this reset a later case would get the cached
  // module, worked out from an earlier case's variables.
  vi.resetModules();
  const unset = {
    VITE_STATION_ORIGIN: '',
    VITE_RADIO_ORIGIN: '',
    VITE_TV_ORIGIN: '',
    VITE_RADIO_RELAY_ORIGINS: '',
    VITE_RADIO_STATUS_URL: '',
  };
  // The later spread wins: a case overrides the names it passes, and the others take the values of
  // unset, hiding whatever the shell has exported.
  for (const [name, value] of Object.entries({ ...unset, ...env })) vi.stubEnv(name, value);
  return import('../capacitor.config');
}

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('the store shells', () => {
  it('wrap the web build under the app identity', async () => {
    const { default: config } = await loadConfig({});
    expect(config).toMatchObject({
      appId: 'example.zafirel.radio',
      appName: 'Radio Zafirel',
      webDir: 'dist',
    });
  });

  it.each([
    ['the demo station', {}, true],
    ['an https station', { VITE_STATION_ORIGIN: 'https://radio.example' }, false],
    [
      'an https station with an http radio',
      { VITE_STATION_ORIGIN: 'https://radio.example', VITE_RADIO_ORIGIN: 'http://r.example:8000' },
      true,
    ],
    [
      'an http station whose radio and TV are both https',
      {
        VITE_STATION_ORIGIN: 'http://radio.example',
        VITE_RADIO_ORIGIN: 'https://r.example',
        VITE_TV_ORIGIN: 'https://tv.example',
      },
      false,
    ],
    [
      'an https station with an http relay',
      {
        VITE_STATION_ORIGIN: 'https://radio.example',
        VITE_RADIO_RELAY_ORIGINS: 'https://r1.example, http://r2.example:8000',
      },
      true,
    ],
    [
      'an https station whose status document is http',
      {
        VITE_STATION_ORIGIN: 'https://radio.example',
        VITE_RADIO_STATUS_URL: 'http://status.example:8000/status-json.xsl',
      },
      true,
    ],
  ])('allow cleartext and mixed content for %s: %s', async (_, env, allowed) => {
    const { default: config } = await loadConfig(env);
    expect(config.server?.cleartext).toBe(allowed);
    expect(config.android?.allowMixedContent).toBe(allowed);
  });
});
