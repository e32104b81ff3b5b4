/*
 * Checks the live playlist by parsing its text back into tags and segments, with the clock passed
 * in as a number so results are repeatable. The settings are a loop of four 2 s files and a window
 * of three, so the window regularly crosses the loop's start.
 */
import { describe, expect, it } from 'vitest';
import { livePlaylist } from './hls-playlist';

const at = (nowMs: number): string =>
  livePlaylist({
    nowMs,
    segmentSeconds: 2,
    segmentCount: 4,
    windowSize: 3,
    segmentUri: (n) => `seg-${n}.ts`,
  });

function tag(playlist: string, name: string): number {
  // The m flag anchors the pattern to one whole line, and a missing tag throws with the playlist
  // text instead of yielding NaN.
  const match = new RegExp(`^#${name}:(\\d+)$`, 'm').exec(playlist);
  if (match?.[1] === undefined) throw new Error(`no #${name} in\n${playlist}`);
  return Number(match[1]);
}

/** The listed segments with their discontinuity sequence numbers, as a player counts them. */
function segments(playlist: string): { uri: string; cc: number }[] {
  let cc = tag(playlist, 'EXT-X-DISCONTINUITY-SEQUENCE');
  const out: { uri: string; cc: number }[] = [];
  for (const line of playlist.split('\n')) {
    // The tag precedes the segment it applies to, so the count rises before that segment is
    // recorded.
    if (line === '#EXT-X-DISCONTINUITY') cc++;
    else if (line !== '' && !line.startsWith('#')) out.push({ uri: line, cc });
  }
  return out;
}

describe('livePlaylist', () => {
  const t = 1_800_000_000_000; // a multiple of 2 s: segment 900_000_000 starts here

  it('is a live playlist: version, target duration, three 2 s segments and no end', () => {
    const p = at(t);
    expect(p.startsWith('#EXTM3U\n')).toBe(true);
    expect(tag(p, 'EXT-X-VERSION')).toBe(3);
    expect(tag(p, 'EXT-X-TARGETDURATION')).toBe(2);
    expect(p.match(/^#EXTINF:2\.000,$/gm)).toHaveLength(3);
    expect(p).not.toContain('#EXT-X-ENDLIST');
  });

  // Sequence 900_000_000 is still running at 0 and 1999 ms, so the window ends at 899_999_999. At
  // 2000 ms it is complete and the window moves on by one.
  it.each([
    [0, 899_999_997],
    [1999, 899_999_997],
    [2000, 899_999_998],
    [60_000, 900_000_027],
  ])(
    'after %i ms the window starts at sequence %i and lists complete segments only',
    (dt, first) => {
      const p = at(t + dt);
      expect(tag(p, 'EXT-X-MEDIA-SEQUENCE')).toBe(first);
      expect(segments(p).map((s) => s.uri)).toEqual([0, 1, 2].map((i) => `seg-${first + i}.ts`));
    },
  );

  it('marks each return to the first loop file, counting discontinuities that slid out', () => {
    // Walk the window one segment at a time over two wraps; every segment must keep the same
    // discontinuity number in every playlist that lists it, and the number must step at the wrap.
    const seen = new Map<string, number>();
    for (let step = 0; step < 10; step++) {
      const p = at(t + step * 2000);
      for (const { uri, cc } of segments(p)) {
        const before = seen.get(uri);
        if (before !== undefined) expect(cc, uri).toBe(before);
        seen.set(uri, cc);
      }
    }
    // Sorting as text gives numeric order here because the sequence numbers all have nine digits.
    const list = [...seen.entries()].sort(([a], [b]) => a.localeCompare(b));
    for (let i = 1; i < list.length; i++) {
      const [uri, cc] = list[i]!;
      const sequence = Number(/\d+/.exec(uri)![0]);
      // With four loop files, 900_000_000 is a multiple of 4 and steps the number by 1, while
      // 900_000_001 keeps it.
      expect(cc - list[i - 1]![1], uri).toBe(sequence % 4 === 0 ? 1 : 0);
    }
  });

  it('puts the discontinuity tag right before the wrapping segment', () => {
    const p = at(t + 2000); // window 899_999_998 .. 900_000_000; 900_000_000 % 4 === 0
    expect(p).toContain('#EXT-X-DISCONTINUITY\n#EXTINF:2.000,\nseg-900000000.ts');
    // The end anchor keeps the EXT-X-DISCONTINUITY-SEQUENCE line out of this count.
    expect(p.match(/^#EXT-X-DISCONTINUITY$/gm)).toHaveLength(1);
  });
});
