import { Completer } from '../../async/completer';
import { FrameHistory } from '../stream/frame-history';
import type { AudioCodec } from '../stream/audio-frames';
import type { MediaSourceLike, StreamingEnvironment } from './media-source-types';
import type { SourceBufferFeeder } from './source-buffer-feeder';

/** A media source given to the element, and what went into it. */
export interface AttachedMedia {
  readonly source: MediaSourceLike;
  readonly url: string;
  /** True once the source opened; false when it was let go first. */
  readonly opened: Completer<boolean>;
  feeder: SourceBufferFeeder | null;
  /** The codec the feeder's buffer takes, known from the first frames. */
  codec: AudioCodec | null;
  /** The frames appended, for a reconnection to find where it rejoins the stream. */
  readonly history: FrameHistory;
  /** Audio was appended. */
  delivered: boolean;
  /**
   * A request ended while the listener paused: what is buffered no longer runs on into what the
   * server sends now, so the next connection starts over on a new media source.
   */
  parted: boolean;
}

/** A new media source with its object URL, nothing in it yet. */
export function newMedia(env: StreamingEnvironment): AttachedMedia {
  const source = new env.MediaSource();
  const url = env.createObjectURL(source);
  const opened = new Completer<boolean>();
  source.addEventListener(
    'sourceopen',
    () => {
      opened.complete(true);
    },
    { once: true },
  );
  return {
    source,
    url,
    opened,
    feeder: null,
    codec: null,
    history: new FrameHistory(),
    delivered: false,
    parted: false,
  };
}

/** Lets `media` go: its feeder stops, a wait for its opening ends, its URL is revoked. */
export function releaseMedia(env: StreamingEnvironment, media: AttachedMedia): void {
  media.feeder?.dispose();
  media.opened.complete(false);
  env.revokeObjectURL(media.url);
}
