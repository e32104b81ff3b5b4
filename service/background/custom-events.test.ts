/*
 * Tests the route a custom event takes to the client. `sendCustomEvent` prefers an installed
 * same-context link and otherwise looks up a named port, so each test first arranges which of the
 * two exists. The ports, the registry, the environment and the link are global to the process, and
 * the teardown puts them back so that one test's client can't receive another's event.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { replacePortRegistry } from '../../platform/contexts/port-registry';
import {
  ReceivePort,
  registerPortWithName,
  UncloneableValueError,
} from '../../platform/contexts/ports';
import { setEnvironmentForTesting } from '../../platform/env';
import { CUSTOM_EVENT_PORT_NAME } from '../protocol';
import { installSameContextLink } from './same-context-link';
import { AudioServiceBackground } from './audio-service-background';

const ports: ReceivePort[] = [];

afterEach(() => {
  // `splice(0)` empties the list while handing over its ports, so the next teardown doesn't close
  // them again.
  for (const port of ports.splice(0)) port.close();
  replacePortRegistry([]);
  setEnvironmentForTesting(null);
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
    // The listener is attached before the send, and the promise keeps the first event delivered.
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

  it('publishes through the link of a client in the same context', () => {
    const published: unknown[] = [];
    installSameContextLink({
      started: () => undefined,
      failed: () => undefined,
      publishCustomEvent: (event) => published.push(event),
    });
    // A port is registered as well, to show that the link wins when both are there.
    clientPort();
    AudioServiceBackground.sendCustomEvent('skip to 1');
    expect(published).toEqual(['skip to 1']);
  });
});
