export interface LivePlaylistOptions {
  /** Wall-clock time in ms since the epoch; the window slides with it. */
  nowMs: number;
  segmentSeconds: number;
  /** Segments in the committed loop; sequence `n` plays loop file `n % segmentCount`. */
  segmentCount: number;
  windowSize: number;
  segmentUri: (sequence: number) => string;
}

/**
 * A live sliding-window media playlist over a loop of segments. Sequence numbers count segment
 * lengths since the epoch, so every request and every restart of the server agree on the live edge.
 * The window ends with the last segment that is complete at `nowMs`. Each return to the first loop
 * file restarts its timestamps, hence the discontinuity there; the discontinuity sequence counts the
 * ones that have slid out of the window.
 */
export function livePlaylist(o: LivePlaylistOptions): string {
  const current = Math.floor(o.nowMs / (o.segmentSeconds * 1000));
  const first = Math.max(0, current - o.windowSize);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(o.segmentSeconds)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first > 0 ? Math.floor((first - 1) / o.segmentCount) : 0}`,
  ];
  for (let sequence = first; sequence < first + o.windowSize; sequence++) {
    if (sequence > 0 && sequence % o.segmentCount === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${o.segmentSeconds.toFixed(3)},`, o.segmentUri(sequence));
  }
  return `${lines.join('\n')}\n`;
}
