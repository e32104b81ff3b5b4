/*
 * Checks that each icon listed in `stationArtwork` exists under `public` and that its real pixel
 * size matches the `sizes` text.
 */
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stationArtwork } from './station-artwork';

/** Width and height from a PNG's header chunk. */
function pngSize(path: string): string {
  // The 8-byte signature and the chunk's length and type come first, so width starts at byte 16.
  const bytes = readFileSync(path);
  return `${String(bytes.readUInt32BE(16))}x${String(bytes.readUInt32BE(20))}`;
}

describe('the station artwork', () => {
  it.each(stationArtwork.map((image) => [image.src, image.sizes]))(
    '%s is a rendered PNG of %s',
    (src, sizes) => {
      const file = resolve('public', src);
      expect(existsSync(file)).toBe(true);
      expect(pngSize(file)).toBe(sizes);
    },
  );
});
