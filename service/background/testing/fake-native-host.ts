// Test support: the native host's end of the background channel, and the task plumbing the
// background tests share. Not part of the app bundle.
import { vi, type Mock } from 'vitest';
import { AudioSession } from '../../../platform/audio/session/audio-session';
import type { FileCache, FileInfo } from '../../../platform/cache';
import { setDefaultMessenger } from '../../../platform/channels/default-messenger';
import { createMessengerPair } from '../../../platform/channels/in-page-messenger';
import { MethodChannel } from '../../../platform/channels/method-channel';
import { setEnvironmentForTesting, type OperatingSystem } from '../../../platform/env';
import { resetClock } from '../../model';
import { AudioServiceBackground } from '../audio-service-background';
import type { BackgroundAudioTask } from '../background-audio-task';
import { installSameContextLink, type SameContextLink } from '../same-context-link';
import {
  BACKGROUND_INVERSE_CHANNEL,
  encodeReadyReply,
  type BackgroundToHost,
  type MethodName,
  type ReadyReplyValues,
} from '../../protocol';
import {
  fakeBackgroundChannelHost,
  type ReceivedCall,
} from '../../protocol/testing/fake-native-host';
import { runTestReset } from '../../../platform/test-resets';

export interface FakeHostOptions {
  /** Sets the test-runner marker; without it the inbound handler sits on the background channel. */
  readonly marker?: boolean;
  readonly os?: OperatingSystem;
}

export interface FakeNativeHost {
  /** Every call the background side made on the background channel, in order. */
  readonly received: ReceivedCall[];
  /** What happened, in order: "host:<method>" for received calls, plus what tests push. */
  readonly log: string[];
  /** A call of the native host to the background side (the test-run channel under the marker). */
  send(method: string, args?: unknown): Promise<unknown>;
  /** How the host answers `method` from now on; a throw is an error reply. */
  answer(method: MethodName<BackgroundToHost>, reply: (args: unknown) => unknown): void;
  /** The host's own end of the background channel. */
  readonly channel: MethodChannel;
  sent(method: string): ReceivedCall[];
  /** Resolves when the host has received `method` (at once if it already has). */
  whenReceived(method: MethodName<BackgroundToHost>): Promise<ReceivedCall>;
}

export function readyReply(
  params: unknown = null,
  fastForwardInterval: unknown = 10000,
  rewindInterval: unknown = 10000,
): Map<string, unknown> {
  return encodeReadyReply({ fastForwardInterval, rewindInterval, params } as ReadyReplyValues);
}

export function fakeNativeHost(options: FakeHostOptions = {}): FakeNativeHost {
  const [app, native] = createMessengerPair();
  setDefaultMessenger(app);
  setEnvironmentForTesting({
    os: options.os ?? 'android',
    vars: { VITEST: options.marker === true ? 'true' : undefined },
  });
  const host = fakeBackgroundChannelHost(native);
  const inverse = new MethodChannel(BACKGROUND_INVERSE_CHANNEL, app);
  return {
    received: host.calls,
    log: host.log,
    channel: host.channel,
    send: (method, args = null) =>
      options.marker === true ? inverse.invokeMethod(method, args) : host.invoke(method, args),
    answer: (method, reply) => {
      host.answer(method, reply);
    },
    sent: (method) => host.callsOf(method),
    whenReceived: (method) => host.whenReceived(method),
  };
}

export function resetBackgroundForTesting(): void {
  runTestReset(AudioServiceBackground);
  runTestReset(AudioSession);
  installSameContextLink(null);
  setDefaultMessenger(null);
  setEnvironmentForTesting(null);
  resetClock();
}

/**
 * Same-context mode: a link such as the client installs when it runs the entry point in its own
 * context, recording what the runtime tells it. Without `sameContext` nothing is installed.
 */
export function sameContextClient(sameContext = true): {
  [K in keyof SameContextLink]: Mock<SameContextLink[K]>;
} {
  const link = { started: vi.fn(), failed: vi.fn(), publishCustomEvent: vi.fn() };
  if (sameContext) installSameContextLink(link);
  return link;
}

/** Lets every pending delivery and continuation run: the in-page link works in microtasks. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface Gate {
  readonly promise: Promise<void>;
  open(): void;
  fail(error: unknown): void;
}

/** A wait that the test ends. */
export function gate(): Gate {
  let open: () => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Runs the runner on `task` and waits for the handshake. */
export async function started<T extends BackgroundAudioTask>(task: T): Promise<T> {
  await AudioServiceBackground.run(() => task);
  return task;
}

/** A file cache whose memory and downloads the test sets. */
export class FakeFileCache implements FileCache {
  readonly memory = new Map<string, string>();
  readonly downloads: string[] = [];
  download: (url: string) => Promise<string> = (url) => Promise.resolve(`blob:local/${url}`);
  lookup: (url: string) => Promise<FileInfo | null> = (url) => {
    const path = this.memory.get(url);
    return Promise.resolve(
      path === undefined
        ? null
        : { file: { path, blob: new Blob() }, originalUrl: url, downloadedAt: 0 },
    );
  };

  getFileFromMemory(url: string): Promise<FileInfo | null> {
    return this.lookup(url);
  }

  async getSingleFile(url: string): Promise<{ path: string; blob: Blob }> {
    this.downloads.push(url);
    return { path: await this.download(url), blob: new Blob() };
  }
}
