import type { AudioElement } from './audio-element';
import { CorsRecheck } from './cors-recheck';
import { ElementPath } from './element-path';
import type { Handover, LiveStreamListener } from './live-stream-session';
import type { StreamingEnvironment } from './media-source-types';
import type { SourcePath } from './source-path';
import { StreamingPath } from './streaming-path';
import type { StreamOrigins } from './stream-origins';
import type { Clock } from '../../timing/clock';
import type { RadioTimings } from '../../timing/player-config';

/** Why a path won't take a source. */
export interface PathRefusal {
  readonly reason: string;
  /** No fetch could read the source: the next path's outcome tells what the origin allows. */
  readonly probe: boolean;
  /** The origin kept the page from reading the source: it is asked again now and then. */
  readonly recheck: boolean;
}

/** What a path tells the loader: a streaming path's events, and news of the origin. */
export interface PathEvents extends LiveStreamListener {
  /**
   * The origin now lets the page read the source the element plays: the streaming path may take
   * it back, over `handover` (what the element plays on meanwhile), or afresh when null (the
   * element has just started over).
   */
  readable(handover: Handover | null): void;
}

/** One way a source may reach the element, asked in order until one can play it. */
export interface PathCandidate {
  /** How the audio-path line names it. */
  readonly name: string;
  /** Null when this path can try `uri`; else why not. */
  canPlay(uri: string): PathRefusal | null;
  /**
   * A path for `uri`, not yet open; `refused` is why the candidates before it would not (or gave
   * up), `events` receives the path's events. `handover`: the element plays the source already,
   * and the new path takes it over without a seam where it can.
   */
  load(
    uri: string,
    refused: PathRefusal | null,
    events: PathEvents,
    handover?: Handover | null,
  ): SourcePath;
}

export interface PathCandidatesContext {
  readonly element: AudioElement;
  readonly env: StreamingEnvironment | null;
  readonly origins: StreamOrigins;
  readonly clock: Clock;
  readonly timings: RadioTimings;
}

/**
 * Streaming where the browser can and the origin allows (the page fetches and feeds a media
 * source: a reconnection appends after what is buffered), else the element, which loads anything it
 * can play but starts over at each reconnection.
 */
export function pathCandidates(context: PathCandidatesContext): readonly PathCandidate[] {
  const { element, env, origins, clock, timings } = context;
  return [
    {
      name: 'streaming (MSE)',
      canPlay: (uri) => streamingRefusal(env, origins, uri),
      load: (uri, _refused, events, handover = null) => {
        if (env === null) throw new Error('The streaming path needs a streaming environment');
        return new StreamingPath(env, element, uri, origins, events, clock, timings, handover);
      },
    },
    {
      name: 'element',
      canPlay: () => null,
      load: (uri, refused, events) => {
        const recheck =
          env !== null && refused?.recheck === true
            ? new CorsRecheck(
                env.fetch,
                uri,
                origins,
                clock,
                timings.corsRecheckMs,
                () => !events.held(),
                (atReconnection) => {
                  events.readable(atReconnection ? null : { openedAt: path.openedAt });
                },
              )
            : null;
        const path = new ElementPath(
          element,
          uri,
          origins,
          refused?.probe ?? false,
          clock,
          recheck,
        );
        return path;
      },
    },
  ];
}

/** Why the streaming path can't take `uri` now, or null when it can try. */
export function streamingRefusal(
  env: StreamingEnvironment | null,
  origins: StreamOrigins,
  uri: string,
): PathRefusal | null {
  if (env === null) {
    return {
      reason: 'no MediaSource or streaming fetch in this browser',
      probe: false,
      recheck: false,
    };
  }
  const reach = origins.reachOf(uri);
  if (reach === 'noCors') {
    return {
      reason: 'no CORS headers on an earlier request to this origin',
      probe: false,
      recheck: true,
    };
  }
  if (reach === 'unreachable') {
    return { reason: 'its origin did not answer the last load', probe: true, recheck: true };
  }
  return null;
}
