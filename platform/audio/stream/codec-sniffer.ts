import { FrameAligner } from './audio-frames';
import type { AudioCodec } from './audio-frames';

/** Frames in step that tell a codec. */
export const SNIFF_FRAMES = 3;
/** Bytes after which a stream that has shown no frames of either codec is no audio to us. */
export const SNIFF_MAX_BYTES = 32 * 1024;

export interface SniffedCodec {
  readonly codec: AudioCodec;
  /** The aligner that found the frames, to go on with. */
  readonly aligner: FrameAligner;
  /** The frames found so far, in order. */
  readonly frames: Uint8Array[];
}

/**
 * Tells from a connection's first bytes which codec it really carries: servers declare MPEG for
 * AAC (ADTS) streams, and a portal or a broken relay sends bytes that are neither. Both aligners
 * read the same bytes; the declared codec wins a tie.
 */
export class CodecSniffer {
  private readonly tried: readonly {
    codec: AudioCodec;
    aligner: FrameAligner;
    frames: Uint8Array[];
  }[];
  private bytes = 0;

  constructor(declared: AudioCodec) {
    const other: AudioCodec = declared === 'mpeg' ? 'aac' : 'mpeg';
    this.tried = [declared, other].map((codec) => ({
      codec,
      aligner: new FrameAligner(codec),
      frames: [],
    }));
  }

  /** The codec once known; 'neither' once enough bytes showed no frames; null: more bytes. */
  push(chunk: Uint8Array): SniffedCodec | 'neither' | null {
    this.bytes += chunk.length;
    for (const t of this.tried) t.frames.push(...t.aligner.push(chunk));
    const found = this.tried.find((t) => t.frames.length >= SNIFF_FRAMES);
    if (found !== undefined) return found;
    return this.bytes >= SNIFF_MAX_BYTES ? 'neither' : null;
  }
}
