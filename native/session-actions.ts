import {
  MediaAction,
  mediaActionsToBitMask,
  type ArgsOf,
  type HostToBackground,
  type MethodName,
} from '../service/protocol';
import type { PublishedState } from './published-state';

/** The media-session actions the host manages; it leaves every other action alone. */
export const MANAGED_ACTIONS = [
  'play',
  'pause',
  'stop',
  'previoustrack',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
] as const satisfies readonly MediaSessionAction[];

export type ManagedAction = (typeof MANAGED_ACTIONS)[number];

/**
 * Which session actions each published media action turns on. The web has no held seek button, so
 * continuous seeking offers the same one-off jumps as fast forward and rewind.
 */
const SESSION_ACTIONS: ReadonlyMap<MediaAction, readonly ManagedAction[]> = new Map<
  MediaAction,
  readonly ManagedAction[]
>([
  [MediaAction.stop, ['stop']],
  [MediaAction.pause, ['pause']],
  [MediaAction.play, ['play']],
  [MediaAction.rewind, ['seekbackward']],
  [MediaAction.skipToPrevious, ['previoustrack']],
  [MediaAction.skipToNext, ['nexttrack']],
  [MediaAction.fastForward, ['seekforward']],
  [MediaAction.seekTo, ['seekto']],
  [MediaAction.playPause, ['play', 'pause']],
  [MediaAction.seekBackward, ['seekbackward']],
  [MediaAction.seekForward, ['seekforward']],
]);

/** The background methods that take no arguments value. */
type PlainCommand = {
  [K in MethodName<HostToBackground>]: [ArgsOf<HostToBackground[K]>] extends [null] ? K : never;
}[MethodName<HostToBackground>];

/**
 * The background call that a session action sends: the same one as the client's command of that
 * name. Only seeking to a position carries an argument.
 */
export const BACKGROUND_CALL_OF: Readonly<
  Record<Exclude<ManagedAction, 'seekto'>, PlainCommand> & { seekto: 'onSeekTo' }
> = {
  play: 'onPlay',
  pause: 'onPause',
  stop: 'onStop',
  previoustrack: 'onSkipToPrevious',
  nexttrack: 'onSkipToNext',
  seekto: 'onSeekTo',
  seekforward: 'onFastForward',
  seekbackward: 'onRewind',
};

export interface EnabledActions {
  readonly sessionActions: ReadonlySet<ManagedAction>;
  /** Bit i is set for each published media action i that turned a session action on. */
  readonly bitMask: number;
}

/** The published controls and system actions, as session actions and as the delivered bit mask. */
export function enabledActions(state: PublishedState): EnabledActions {
  const sessionActions = new Set<ManagedAction>();
  const delivered: MediaAction[] = [];
  const published = [...state.controls.map((c) => c.action), ...state.systemActions];
  for (const action of published) {
    const turnsOn = SESSION_ACTIONS.get(action);
    if (turnsOn === undefined) continue;
    for (const a of turnsOn) sessionActions.add(a);
    delivered.push(action);
  }
  return { sessionActions, bitMask: mediaActionsToBitMask(delivered) };
}

/** What a live stream can act on: playing, pausing and stopping it. */
const LIVE_ACTIONS: readonly ManagedAction[] = ['play', 'pause', 'stop'];

/**
 * The session actions the host offers: the published ones, except on an item without duration
 * (a live stream, or no item yet), which has nothing to skip to and nowhere to seek: there only
 * the published play or pause, and stop.
 */
export function offeredActions(
  published: ReadonlySet<ManagedAction>,
  live: boolean,
): ReadonlySet<ManagedAction> {
  if (!live) return published;
  return new Set(LIVE_ACTIONS.filter((action) => published.has(action)));
}
