/*
 * Checks that a custom event sent through the background class reaches a listener on the client
 * class when both live in one context and the client's link is installed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnvironmentForTesting } from '../../platform/env';
import { AudioServiceBackground } from '../background';
import { installSameContextLink } from '../background/same-context-link';
import { AudioService, sameContextLink } from './audio-service';
import { runTestReset } from '../../platform/test-resets';

afterEach(() => {
  setEnvironmentForTesting(null);
  runTestReset(AudioService);
  installSameContextLink(null);
});

describe('the same-context link', () => {
  it("publishes on the client's custom event stream in same-context mode", async () => {
    setEnvironmentForTesting({ os: 'macos', vars: { VITEST: undefined } });
    // What the client does when it runs the entry point in its own context.
    installSameContextLink(sameContextLink);
    // Listening starts before the send, so the test does not rely on the stream replaying earlier
    // events.
    const received = new Promise<unknown>((resolve) => {
      AudioService.customEventStream.listen(resolve);
    });
    AudioServiceBackground.sendCustomEvent({ kind: 'skip', index: 1 });
    expect(await received).toEqual({ kind: 'skip', index: 1 });
  });
});
