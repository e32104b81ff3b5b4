/** A capped doubling: the first wait, and the longest any wait becomes. */
export interface BackoffTimings {
  readonly firstMs: number;
  readonly maxMs: number;
}

/** How the streaming path paces its reading of a live stream and keeps its buffer. */
export interface StreamingTunings {
  /**
   * Reading waits while this much audio is buffered ahead (a huge burst). A paused listener's
   * request ends there instead: the server would otherwise drop what it cannot send, and the audio
   * after the pause would jump.
   */
  readonly maxAheadSeconds: number;
  /**
   * Reading also waits while this many bytes are queued for the buffer and not yet in it, so that a
   * backlog that arrives all at once (after a pause, say) can neither pass the cap unseen nor
   * overflow the feeder's queue.
   */
  readonly maxQueuedReadBytes: number;
  /** While waiting for room, how often the buffer is looked at again without any event. */
  readonly roomPollMs: number;
  /**
   * A server's start burst comes back to back; a read this long after the one before comes at the
   * stream's own pace, past the burst. Only audio that repeats itself, whose splice the clock
   * decides, waits for it.
   */
  readonly burstEndGapMs: number;
  /** How long a failed request waits for the policy's report of it. */
  readonly policyReportWaitMs: number;
  /** How long an origin that answered nothing is taken as still not there without asking again. */
  readonly unansweredMemoryMs: number;
  /** Played audio is removed once this much of it lies behind the play head… */
  readonly trimBehindSeconds: number;
  /** …down to this much, so that a short step back still finds its audio. */
  readonly keepBehindSeconds: number;
  /** Frames waiting for the buffer beyond this many bytes are dropped: a live stream can't wait for them. */
  readonly maxQueuedBytes: number;
  /**
   * A decoder error mid-play is a failed try on a fresh connection; this many within
   * `decoderErrorWindowMs` give the source to the element, whose own decoder may cope.
   */
  readonly decoderErrorsBeforeElement: number;
  readonly decoderErrorWindowMs: number;
  /**
   * A handover from the element waits at most this long for the element to play up to where the
   * new connection's audio begins; past it, the handover skips what lies between.
   */
  readonly handoverWaitMs: number;
  /**
   * Audio nobody has heard yet (loaded ahead of the start, or while the browser refuses sound until
   * a tap) is kept only as far behind the newest as a fresh connection's start burst would put the
   * listener, within these bounds: a tap then sounds at once and no further behind live.
   */
  readonly unheard: UnheardKeep;
}

/** How far behind the newest audio a stream nobody has heard yet waits. */
export interface UnheardKeep {
  /** Never less than this, so that playing starts on audio already there. */
  readonly minSeconds: number;
  /** Never more than this once the browser refused sound, however large the server's burst. */
  readonly maxSeconds: number;
  /** The play head is moved up only once it lags this much further back, not at every frame. */
  readonly slackSeconds: number;
  /**
   * Not before this long after the connection's response: a start in progress, whose play is on
   * its way, plays the whole burst.
   */
  readonly afterMs: number;
}

/** How the radio keeps a live stream going. */
export interface RadioTimings {
  /**
   * While an outage is young (for its first `forMs`, and while audio buffered ahead still plays),
   * a dropped stream is tried again every `everyMs`: a refused connection costs nothing, and a try
   * that lands before the buffer runs dry, or soon after, is barely heard or not at all.
   */
  readonly youngOutage: { readonly everyMs: number; readonly forMs: number };
  /** Then the waits before the further tries: 0.5, 1, 2, 4, 8, 10, 10 s... */
  readonly reconnect: BackoffTimings;
  /**
   * A live stream the listener wants playing is tried again for this long without a byte of audio
   * before it counts as gone: an outage of the network or of the station is waited out.
   */
  readonly reconnectGiveUpMs: number;
  /** A wake signal (network back, page shown) that came while a try was under way still counts for the next one this long. */
  readonly wakeMemoryMs: number;
  /** Playback whose time has not moved for this long, while the element claims to play, is a drop. */
  readonly stallTimeoutMs: number;
  /** How often the stall watchdog looks at the playback time. */
  readonly stallCheckMs: number;
  /**
   * A request that has brought no audio this long after it went out (no byte, no frame, or nothing
   * the element could play) is given up: a first load fails, a reconnection tries again.
   */
  readonly noAudioTimeoutMs: number;
  /**
   * A play asked this long into a load that still waits for audio asks the server afresh: the wait
   * is likely a held connection. Sooner, the answer is likely on its way (a slow first byte).
   */
  readonly retapMs: number;
  /** The radio control's automatic starts: the wait before the second, doubling with each failure. */
  readonly startPacing: BackoffTimings;
  /**
   * While the element plays a source because its origin sent no CORS headers, the origin is asked
   * again at each reconnection and at most this often: once it lets the page read the stream, the
   * streaming path takes the source back (titles, the pause bound).
   */
  readonly corsRecheckMs: number;
  /** The streaming path's reading and buffer. */
  readonly streaming: StreamingTunings;
}

/** How the TV players mend a live stream. */
export interface TvTimings {
  /** A live stream that drops out for a moment is picked up again after this pause. */
  readonly networkRetryMs: number;
  /**
   * Reloads after media errors that recovering the media did not mend: the first after a short
   * pause, each next one after twice the one before, up to the cap, so that the picture is back
   * within a few seconds of the segments being right again.
   */
  readonly reload: BackoffTimings;
  /**
   * hls.js reports segments it cannot parse as errors it handles itself, and may then wait a long
   * while: a picture that has not moved for this long after a media error takes the next mending step.
   */
  readonly stallAfterMediaErrorMs: number;
  /** How often a picture under a media error is looked at. */
  readonly stallCheckMs: number;
  /** A step of currentTime larger than this is a seek or a reload, not playback. */
  readonly maxPlaybackStepSeconds: number;
  /** Playback that has moved on this far since the last recovery starts the recovery steps afresh. */
  readonly steadyPlaySeconds: number;
  /**
   * hls.js treats a missing live segment as passing and never gives up on a stream whose segments
   * are all missing; before the first picture this many in a row mean the stream is not there.
   */
  readonly maxMissingSegments: number;
  /** A TV screen's initialisation sequence that failed runs again after these waits. */
  readonly sequenceRetry: BackoffTimings;
}

/** The players' timings and tunings, in one place. */
export interface PlayerConfig {
  readonly radio: RadioTimings;
  readonly tv: TvTimings;
}

export const defaultPlayerConfig: PlayerConfig = {
  radio: {
    youngOutage: { everyMs: 500, forMs: 30_000 },
    reconnect: { firstMs: 500, maxMs: 10_000 },
    reconnectGiveUpMs: 30 * 60_000,
    wakeMemoryMs: 5000,
    stallTimeoutMs: 5000,
    stallCheckMs: 1000,
    noAudioTimeoutMs: 8000,
    retapMs: 3000,
    startPacing: { firstMs: 1000, maxMs: 30_000 },
    corsRecheckMs: 5 * 60_000,
    streaming: {
      maxAheadSeconds: 30,
      maxQueuedReadBytes: 64 * 1024,
      roomPollMs: 1000,
      burstEndGapMs: 40,
      policyReportWaitMs: 100,
      unansweredMemoryMs: 30_000,
      trimBehindSeconds: 20,
      keepBehindSeconds: 10,
      maxQueuedBytes: 1024 * 1024,
      decoderErrorsBeforeElement: 3,
      decoderErrorWindowMs: 60_000,
      handoverWaitMs: 10_000,
      unheard: { minSeconds: 1, maxSeconds: 4, slackSeconds: 0.5, afterMs: 2000 },
    },
  },
  tv: {
    networkRetryMs: 3000,
    reload: { firstMs: 500, maxMs: 2000 },
    stallAfterMediaErrorMs: 2000,
    stallCheckMs: 250,
    maxPlaybackStepSeconds: 1,
    steadyPlaySeconds: 4,
    maxMissingSegments: 3,
    sequenceRetry: { firstMs: 1000, maxMs: 30_000 },
  },
};
