import type { AudioElement } from './audio-element';
import { ElementPath } from './element-path';
import type { LiveStreamListener } from './live-stream-session';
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
}

/** One way a source may reach the element, asked in order until one can play it. */
export interface PathCandidate {
  /** How the audio-path line names it. */
  readonly name: string;
  /** Null when this path can try `uri`; else why not. */
  canPlay(uri: string): PathRefusal | null;
  /**
   * A path for `uri`, not yet open; `refused` is why the candidates before it would not (or gave
   * up), `listener` receives a streaming path's events.
   */
  load(uri: string, refused: PathRefusal | null, listener: LiveStreamListener): SourcePath;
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
  const { element, env, origins } = context;
  return [
    {
      name: 'streaming (MSE)',
      canPlay: (uri) => streamingRefusal(env, origins, uri),
      load: (uri, _refused, listener) => {
        if (env === null) throw new Error('The streaming path needs a streaming environment');
        return new StreamingPath(
          env,
          element,
          uri,
          origins,
          listener,
          context.clock,
          context.timings,
        );
      },
    },
    {
      name: 'element',
      canPlay: () => null,
      load: (uri, refused) => new ElementPath(element, uri, origins, refused?.probe ?? false),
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
    return { reason: 'no MediaSource or streaming fetch in this browser', probe: false };
  }
  const reach = origins.reachOf(uri);
  if (reach === 'noCors') {
    return { reason: 'no CORS headers on an earlier request to this origin', probe: false };
  }
  if (reach === 'unreachable') {
    return { reason: 'its origin did not answer the last load', probe: true };
  }
  return null;
}
