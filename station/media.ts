import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MediaError } from './errors';
import { splitAdtsFrames, type AdtsFrame } from './adts-frames';
import { splitFrames, type Mp3Frame } from './mp3-frames';

/** Where scripts/make-media.sh puts the committed media. */
export const DEFAULT_MEDIA_DIR = fileURLToPath(new URL('./media', import.meta.url));

/** Every TV segment is cut to this length by scripts/make-media.sh, which checks it. */
export const SEGMENT_SECONDS = 2;

export interface StationMedia {
  radioFrames: Mp3Frame[];
  /** From the first frame; the committed file is CBR. */
  bitrateKbps: number;
  sampleRate: number;
  channels: 1 | 2;
  /** tv-0.mpegts, tv-1.mpegts, … in loop order. */
  segments: Buffer[];
  /** The 10-minute stream that tells the time (station/clock-signal.ts). */
  clockFrames: Mp3Frame[];
  /** The radio as AAC in ADTS. */
  aacFrames: AdtsFrame[];
}

export async function loadMedia(dir = DEFAULT_MEDIA_DIR): Promise<StationMedia> {
  const radioPath = join(dir, 'radio.mp3');
  const radioFrames = splitFrames(await read(radioPath), radioPath);
  const clockPath = join(dir, 'clock.mp3');
  const clockFrames = splitFrames(await read(clockPath), clockPath);
  const aacPath = join(dir, 'radio.aac');
  const aacFrames = splitAdtsFrames(await read(aacPath), aacPath);
  const segments: Buffer[] = [];
  for (;;) {
    const path = join(dir, `tv-${segments.length}.mpegts`);
    const bytes = await readFile(path).catch(() => null);
    if (bytes === null) break;
    segments.push(bytes);
  }
  if (segments.length === 0) {
    throw new MediaError(
      `no TV segments in ${dir} (expected tv-0.mpegts, tv-1.mpegts, …); run npm run media`,
    );
  }
  const first = radioFrames[0];
  if (first === undefined) throw new MediaError(`${radioPath} holds no audio`);
  return {
    radioFrames,
    bitrateKbps: first.header.bitrateKbps,
    sampleRate: first.header.sampleRate,
    channels: first.header.channels,
    segments,
    clockFrames,
    aacFrames,
  };
}

async function read(path: string): Promise<Buffer> {
  try {
    return await readFile(path);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new MediaError(`cannot read ${path} (${reason}); run npm run media to make it`);
  }
}
