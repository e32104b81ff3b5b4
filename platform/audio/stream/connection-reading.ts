import type { AudioCodec, FrameAligner } from './audio-frames';
import { frameSeconds } from './audio-frames';
import { CodecSniffer } from './codec-sniffer';
import type { FrameHistory, Rejoin } from './frame-history';
import { IcyDemuxer } from './icy-metadata';
import type { StreamFormat } from './stream-format';

/**
 * One connection's bytes on their way to frames: the ICY metadata taken out, the codec sniffed
 * from the first frames, the overlap with what was appended before dropped, the start burst
 * measured.
 */
export class ConnectionReading {
  private readonly demuxer: IcyDemuxer | null;
  private sniffer: CodecSniffer | null;
  private aligner: FrameAligner | null = null;
  private codec: AudioCodec | null = null;
  private readonly rejoin: Rejoin;
  private receivedSeconds = 0;

  constructor(
    format: StreamFormat,
    private readonly history: FrameHistory,
    maxOverlapSeconds: number,
    /** The session's first connection, which chose the streaming path. */
    readonly choosing: boolean,
    private readonly startedAt: number,
    /** The start burst is what comes faster than real time this early in a connection. */
    private readonly burstWindowMs: number,
  ) {
    this.demuxer = format.metaint === null ? null : new IcyDemuxer(format.metaint);
    this.sniffer = new CodecSniffer(format.codec);
    this.rejoin = history.rejoin(maxOverlapSeconds, frameSeconds);
  }

  demux(chunk: Uint8Array): { audio: Uint8Array[]; titles: string[] } {
    return this.demuxer === null ? { audio: [chunk], titles: [] } : this.demuxer.push(chunk);
  }

  /** New frames of `audio`, with their codec once known; 'neither' when there are none to find. */
  frames(
    audio: readonly Uint8Array[],
  ): { codec: AudioCodec | null; frames: Uint8Array[] } | 'neither' {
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
    return { codec: this.codec, frames: this.rejoin.push(found) };
  }

  /** Frames about to be appended: a later connection rejoins after them. */
  record(frames: readonly Uint8Array[]): void {
    for (const frame of frames) this.history.record(frame);
  }

  /** How far ahead of real time this connection has sent audio, within its first moments. */
  burstSeconds(appended: readonly Uint8Array[], now: number): number {
    for (const frame of appended) this.receivedSeconds += frameSeconds(frame);
    const elapsed = now - this.startedAt;
    return elapsed > this.burstWindowMs ? 0 : this.receivedSeconds - elapsed / 1000;
  }
}
