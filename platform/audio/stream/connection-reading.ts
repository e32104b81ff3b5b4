import type { AudioCodec, FrameAligner } from './audio-frames';
import { frameSeconds } from './audio-frames';
import { CodecSniffer } from './codec-sniffer';
import type { FrameHistory, Rejoin, RejoinOutcome } from './frame-history';
import { IcyDemuxer } from './icy-metadata';
import type { StreamFormat } from './stream-format';

/**
 * One connection's bytes on their way to frames: the ICY metadata taken out, the codec sniffed
 * from the first frames, the overlap with what was appended before dropped.
 */
export class ConnectionReading {
  private readonly demuxer: IcyDemuxer | null;
  private sniffer: CodecSniffer | null;
  private aligner: FrameAligner | null = null;
  private codec: AudioCodec | null = null;
  private readonly rejoin: Rejoin;
  private receivedSeconds = 0;
  private toldNoJoin = false;
  private readAt: number | null = null;
  private firstReadAt: number | null = null;
  /** A read came at the stream's own pace: the start burst is all in. */
  private pastBurst = false;
  private burst: number | null = null;

  constructor(
    format: StreamFormat,
    private readonly history: FrameHistory,
    /** The session's first connection, which chose the streaming path. */
    readonly choosing: boolean,
    /** The clock's milliseconds. */
    private readonly now: () => number,
    /** When the last frame was appended before this connection, on the same clock. */
    lastAppendAt: number,
    /** A read this long after the one before is past the start burst, which comes back to back. */
    private readonly burstEndGapMs: number,
  ) {
    this.demuxer = format.metaint === null ? null : new IcyDemuxer(format.metaint);
    this.sniffer = new CodecSniffer(format.codec);
    this.rejoin = history.rejoin({
      // The burst ends at the live edge: what it brought beyond the time the stream moved on since
      // the last append is what it repeats.
      expectedOverlapSeconds: () =>
        this.pastBurst ? this.receivedSeconds - (this.now() - lastAppendAt) / 1000 : null,
      secondsOf: frameSeconds,
    });
  }

  /**
   * How far ahead of real time the start burst brought this connection's audio, in seconds; null
   * while the burst still comes.
   */
  get burstSeconds(): number | null {
    return this.burst;
  }

  /** How this connection's audio joined what was appended before; null while that is not known. */
  get rejoined(): RejoinOutcome | null {
    return this.rejoin.outcome;
  }

  /** True once, when it is found that this connection does not run on from what was appended. */
  foundNoJoin(): boolean {
    if (this.toldNoJoin || this.rejoin.outcome?.kind !== 'none') return false;
    this.toldNoJoin = true;
    return true;
  }

  demux(chunk: Uint8Array): { audio: Uint8Array[]; titles: string[] } {
    return this.demuxer === null ? { audio: [chunk], titles: [] } : this.demuxer.push(chunk);
  }

  /** New frames of `audio`, with their codec once known; 'neither' when there are none to find. */
  frames(
    audio: readonly Uint8Array[],
  ): { codec: AudioCodec | null; frames: Uint8Array[] } | 'neither' {
    const at = this.now();
    this.firstReadAt ??= at;
    if (
      this.readAt !== null &&
      at - this.readAt >= this.burstEndGapMs &&
      this.receivedSeconds > 0
    ) {
      // What came back to back, less the time it took to come.
      this.burst ??= Math.max(0, this.receivedSeconds - (this.readAt - this.firstReadAt) / 1000);
      this.pastBurst = true;
    }
    this.readAt = at;
    const found: Uint8Array[] = [];
    for (const piece of audio) {
      if (this.aligner !== null) {
        found.push(...this.aligner.push(piece));
        continue;
      }
      const sniffed = this.sniffer?.push(piece) ?? null;
      if (sniffed === 'neither') return 'neither';
      if (sniffed === null) continue;
      this.sniffer = null;
      this.aligner = sniffed.aligner;
      this.codec = sniffed.codec;
      found.push(...sniffed.frames);
    }
    for (const frame of found) this.receivedSeconds += frameSeconds(frame);
    return { codec: this.codec, frames: this.rejoin.push(found) };
  }

  /** Frames about to be appended: a later connection rejoins after them. */
  record(frames: readonly Uint8Array[]): void {
    for (const frame of frames) this.history.record(frame);
  }
}
