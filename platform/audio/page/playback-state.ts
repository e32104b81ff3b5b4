import { ProcessingState } from '../channel/audio-player-protocol';

/** Where the page's player is with its source sequence. */
export enum PlaybackPhase {
  /** No source. */
  idle,
  /** The sequence's first source is loading; its load request waits. */
  loading,
  /** A source is open and can play. */
  ready,
  /** A source is open and waits for data: a seek, a switch, a stall. */
  buffering,
  /** The connection dropped and is not repaired: a try waits, runs, or comes with the next play. */
  reconnecting,
  /** The sequence ended, or a dropped stream could not be brought back. */
  completed,
}

/** What a reconnecting player shows meanwhile: what the element did when the drop came, or since. */
export type ShownState =
  ProcessingState.loading | ProcessingState.ready | ProcessingState.buffering;

export type Phase =
  | {
      readonly kind:
        | PlaybackPhase.idle
        | PlaybackPhase.loading
        | PlaybackPhase.ready
        | PlaybackPhase.buffering
        | PlaybackPhase.completed;
    }
  | {
      readonly kind: PlaybackPhase.reconnecting;
      /** Tries scheduled since the drop (or since the last pause or play); 0: none yet. */
      readonly attempt: number;
      readonly shown: ShownState;
    };

/**
 * Whether playing is wanted, and how far the browser went along. A play asked before there is
 * anything to play, or before the browser has answered `play()`, awaits permission: until then
 * the player does not claim to play (autoplay may be refused), whatever the source does meanwhile.
 */
export enum PlayIntent {
  paused,
  awaitingPermission,
  playing,
}

const simple = {
  [PlaybackPhase.idle]: { kind: PlaybackPhase.idle },
  [PlaybackPhase.loading]: { kind: PlaybackPhase.loading },
  [PlaybackPhase.ready]: { kind: PlaybackPhase.ready },
  [PlaybackPhase.buffering]: { kind: PlaybackPhase.buffering },
  [PlaybackPhase.completed]: { kind: PlaybackPhase.completed },
} as const;

const phaseOfState = {
  [ProcessingState.idle]: simple[PlaybackPhase.idle],
  [ProcessingState.loading]: simple[PlaybackPhase.loading],
  [ProcessingState.ready]: simple[PlaybackPhase.ready],
  [ProcessingState.buffering]: simple[PlaybackPhase.buffering],
  [ProcessingState.completed]: simple[PlaybackPhase.completed],
} as const;

const stateOfPhase = {
  [PlaybackPhase.idle]: ProcessingState.idle,
  [PlaybackPhase.loading]: ProcessingState.loading,
  [PlaybackPhase.ready]: ProcessingState.ready,
  [PlaybackPhase.buffering]: ProcessingState.buffering,
  [PlaybackPhase.completed]: ProcessingState.completed,
} as const;

/**
 * The page player's one state: a phase and an intent. The snapshot's processing state and its
 * playing flag are derived from these two and nothing else. Every change calls `changed`.
 */
export class PlaybackState {
  private current: Phase = simple[PlaybackPhase.idle];
  private wanted = PlayIntent.paused;

  constructor(private readonly changed: () => void) {}

  get phase(): Phase {
    return this.current;
  }

  get intent(): PlayIntent {
    return this.wanted;
  }

  get playWanted(): boolean {
    return this.wanted !== PlayIntent.paused;
  }

  /** A drop not yet repaired: the next play reloads the source. */
  get dropped(): boolean {
    return this.current.kind === PlaybackPhase.reconnecting;
  }

  get attempt(): number {
    return this.current.kind === PlaybackPhase.reconnecting ? this.current.attempt : 0;
  }

  is(kind: PlaybackPhase): boolean {
    return this.current.kind === kind;
  }

  get processingState(): ProcessingState {
    const phase = this.current;
    return phase.kind === PlaybackPhase.reconnecting ? phase.shown : stateOfPhase[phase.kind];
  }

  /** Playing is claimed once it is wanted and the browser allowed it; the element may still buffer. */
  get playing(): boolean {
    return this.wanted === PlayIntent.playing;
  }

  /**
   * What the element now does. Idle and completed end any drop; the others, while reconnecting,
   * change only what is shown: the drop stays until `repaired`.
   */
  show(state: ProcessingState): void {
    const phase = this.current;
    if (
      phase.kind === PlaybackPhase.reconnecting &&
      state !== ProcessingState.idle &&
      state !== ProcessingState.completed
    ) {
      this.current = { ...phase, shown: state };
    } else {
      this.current = phaseOfState[state];
    }
    this.changed();
  }

  /** The connection broke; `attempt` tries are scheduled so far. Idle and completed have none. */
  drop(attempt: number): void {
    const shown = this.processingState;
    if (shown === ProcessingState.idle || shown === ProcessingState.completed) return;
    this.current = { kind: PlaybackPhase.reconnecting, attempt, shown };
    this.changed();
  }

  /** The stream is back (or was replaced): the phase is what the element shows. */
  repaired(): void {
    const phase = this.current;
    if (phase.kind !== PlaybackPhase.reconnecting) return;
    this.current = phaseOfState[phase.shown];
    this.changed();
  }

  /** Counting tries starts anew; the drop stays. */
  resetAttempts(): void {
    const phase = this.current;
    if (phase.kind !== PlaybackPhase.reconnecting || phase.attempt === 0) return;
    this.current = { ...phase, attempt: 0 };
  }

  want(intent: PlayIntent): void {
    if (intent === this.wanted) return;
    this.wanted = intent;
    this.changed();
  }

  /** The browser said yes to the play awaiting it. */
  permitted(): void {
    if (this.wanted === PlayIntent.awaitingPermission) this.want(PlayIntent.playing);
  }
}
