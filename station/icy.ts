/** Bytes of audio between two metadata blocks, announced in the `icy-metaint` header. */
export const ICY_METAINT = 16000;

/** The made-up shows the title cycles through. */
export const SHOW_TITLES = [
  'Buenos Dias Zafirel',
  'Musica sin Fronteras',
  'La Hora del Cafe',
  'Noches de Radio Zafirel',
] as const;

/** The show on air at wall-clock time `nowMs` when each show lasts `periodMs`. */
export function showTitleAt(nowMs: number, periodMs: number): string {
  const slot = Math.floor(nowMs / periodMs);
  const index = ((slot % SHOW_TITLES.length) + SHOW_TITLES.length) % SHOW_TITLES.length;
  return SHOW_TITLES[index] ?? SHOW_TITLES[0];
}

const MAX_BLOCK = 255 * 16;

/**
 * One ICY metadata block: a length byte counting 16-byte units, then `StreamTitle='…';` padded with
 * zeros. A null title gives the single zero byte that means "unchanged".
 */
export function encodeIcyBlock(title: string | null): Buffer {
  if (title === null) return Buffer.alloc(1);
  const text = Buffer.from(`StreamTitle='${title}';`, 'utf8');
  const units = Math.ceil(text.length / 16);
  if (units * 16 > MAX_BLOCK) {
    throw new RangeError(`ICY title of ${text.length} bytes does not fit in one metadata block`);
  }
  const block = Buffer.alloc(1 + units * 16);
  block[0] = units;
  text.copy(block, 1);
  return block;
}

/**
 * Interleaves metadata blocks into one listener's audio: a block after every `metaint` audio bytes,
 * wherever the chunk edges fall. The title is sent in full only when it differs from the last one
 * this listener got.
 */
export class IcyInterleaver {
  private untilBlock: number;
  private lastTitle: string | null = null;

  constructor(
    private readonly title: () => string,
    private readonly metaint = ICY_METAINT,
  ) {
    this.untilBlock = metaint;
  }

  /** The pieces to write, in order, for this audio chunk. */
  push(audio: Buffer): Buffer[] {
    const out: Buffer[] = [];
    let at = 0;
    while (audio.length - at >= this.untilBlock) {
      out.push(audio.subarray(at, at + this.untilBlock));
      at += this.untilBlock;
      out.push(this.block());
      this.untilBlock = this.metaint;
    }
    if (at < audio.length) {
      out.push(audio.subarray(at));
      this.untilBlock -= audio.length - at;
    }
    return out;
  }

  private block(): Buffer {
    const title = this.title();
    if (title === this.lastTitle) return encodeIcyBlock(null);
    this.lastTitle = title;
    return encodeIcyBlock(title);
  }
}
