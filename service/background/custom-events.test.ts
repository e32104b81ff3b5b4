import { afterEach, describe, expect, it } from 'vitest';
import { replacePortRegistry } from '../../platform/contexts/port-registry';
import {
  ReceivePort,
  registerPortWithName,
  UncloneableValueError,
} from '../../platform/contexts/ports';
import { setEnvironmentForTesting } from '../../platform/env';
import { AudioService, CUSTOM_EVENT_PORT_NAME, sameContextLink } from '../client/audio-service';
import { installSameContextLink } from './same-context-link';
import { AudioServiceBackground } from './audio-service-background';

const ports: ReceivePort[] = [];

afterEach(() => {
  for (const port of ports.splice(0)) port.close();
  replacePortRegistry([]);
  setEnvironmentForTesting(null);
  AudioService._resetForTesting();
  installSameContextLink(null);
});

function separateContextMode(): void {
  setEnvironmentForTesting({ os: 'android', vars: { VITEST: undefined } });
}

function clientPort(): ReceivePort {
  const port = new ReceivePort();
  ports.push(port);
  registerPortWithName(port.sendPort, CUSTOM_EVENT_PORT_NAME);
  return port;
}

describe('sendCustomEvent', () => {
  it('sends to the port the client registered, in separate-context mode', async () => {
    separateContextMode();
    const port = clientPort();
    const received = new Promise<unknown>((resolve) => port.listen(resolve));
    AudioServiceBackground.sendCustomEvent('skip to 0');
    expect(await received).toBe('skip to 0');
  });

  it('drops the event when no client has registered a port', () => {
    separateContextMode();
    expect(() => {
      AudioServiceBackground.sendCustomEvent('skip to 0');
    }).not.toThrow();
  });

  it('fails at once for a value that cannot leave the context', () => {
    separateContextMode();
    clientPort();
    expect(() => {
      AudioServiceBackground.sendCustomEvent(() => 'a function');
    }).toThrow(UncloneableValueError);
  });

  it("publishes on the client's custom event stream in same-context mode", async () => {
    setEnvironmentForTesting({ os: 'macos', vars: { VITEST: undefined } });
    // What the client does when it runs the entry point in its own context.
    installSameContextLink(sameContextLink);
    const received = new Promise<unknown>((resolve) => {
      AudioService.customEventStream.listen(resolve);
    });
    AudioServiceBackground.sendCustomEvent({ kind: 'skip', index: 1 });
    expect(await received).toEqual({ kind: 'skip', index: 1 });
  });
});
