/**
 * ICY metadata (Shoutcast/Icecast): asked for with the request header `Icy-MetaData: 1`, it comes
 * as a block after every `icy-metaint` bytes of audio: one length byte counting 16-byte units,
 * then text such as `StreamTitle='…';StreamUrl='…';` padded with zero bytes.
 */

/** The longest block a length byte can announce. */
export const ICY_MAX_BLOCK_BYTES = 255 * 16;
/** Intervals beyond this are not believed; Icecast uses 16000, Shoutcast 8192 to 32768. */
export const ICY_MAX_METAINT = 1 << 20;

/** The `icy-metaint` header as an interval, or null when absent or not a sane whole number. */
export function parseMetaint(header: string | null): number | null {
  if (header === null) return null;
  const text = header.trim();
  if (!/^\d{1,7}$/.test(text)) return null;
  const n = Number(text);
  return n > 0 && n <= ICY_MAX_METAINT ? n : null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Lossy = new TextDecoder('utf-8');

/** Windows-1252's characters for 0x80-0x9F (0 where it has none); every other byte is Latin-1. */
const CP1252_HIGH = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152,
  0, 0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161,
  0x203a, 0x0153, 0, 0x017e, 0x0178,
];

// Spelled out: not every TextDecoder maps "windows-1252" beyond Latin-1 (Node's does not).
function decodeWindows1252(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) {
    const high = b >= 0x80 && b <= 0x9f ? CP1252_HIGH[b - 0x80] : 0;
    text += String.fromCharCode(high !== undefined && high !== 0 ? high : b);
  }
  return text;
}

/** Whether `bytes` hold at least one well-formed UTF-8 sequence of two or more bytes. */
function hasUtf8Sequence(bytes: Uint8Array): boolean {
  const continues = (at: number, n: number): boolean => {
    for (let i = 1; i <= n; i++) {
      if (((bytes[at + i] ?? 0) & 0xc0) !== 0x80) return false;
    }
    return true;
  };
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i] ?? 0;
    const n =
      b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : 0;
    if (n > 0 && continues(i, n)) return true;
  }
  return false;
}

/**
 * Servers send UTF-8 nowadays: a title with a bad byte among good UTF-8 keeps its good characters
 * and shows U+FFFD for the bad one. Older servers send Latin-1 (Windows-1252), recognisable as
 * high bytes none of which forms a UTF-8 sequence.
 */
export function decodeTitleBytes(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return hasUtf8Sequence(bytes) ? utf8Lossy.decode(bytes) : decodeWindows1252(bytes);
  }
}

/** Line breaks and tabs: shown as one space. */
const SPACING_CONTROLS = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
/**
 * Control characters (C0, DEL, C1) and bidirectional formatting (embeddings, overrides, isolates,
 * marks): a title must not reorder or hide the lock screen's text around it.
 */
const HIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex -- matching control characters is its purpose
  /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** A title fit to show: no control or bidirectional formatting characters, spaces collapsed. */
export function cleanTitle(title: string): string {
  return title
    .replace(SPACING_CONTROLS, ' ')
    .replace(HIDDEN_CHARACTERS, '')
    .replace(/ {2,}/g, ' ')
    .trim();
}

/**
 * The `StreamTitle` of a block's text, or null when it has none. Titles may hold quotes, so the
 * value ends at the first `';` that the end of the text or the next `Key='` follows.
 */
export function streamTitleOf(text: string): string | null {
  const key = "StreamTitle='";
  const start = text.indexOf(key);
  if (start < 0) return null;
  const from = start + key.length;
  for (let end = text.indexOf("';", from); end >= 0; end = text.indexOf("';", end + 1)) {
    if (/^\s*$|^[A-Za-z]\w*='/.test(text.slice(end + 2))) return text.slice(from, end);
  }
  const quote = text.lastIndexOf("'");
  return text.slice(from, quote >= from ? quote : text.length);
}

const isLetter = (b: number): boolean => (b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a);
const isWord = (b: number): boolean => isLetter(b) || (b >= 0x30 && b <= 0x39) || b === 0x5f;
/** Field names are short (`StreamTitle`, `StreamUrl`); a longer run of letters is no block. */
const MAX_KEY_BYTES = 64;
const NO_FIELD = "it does not start with a field such as StreamTitle='";

/**
 * Why the first `filled` bytes of a block cannot start one, or null while they still may: a block's
 * text starts with a `Key='` field (`StreamTitle='…'`, `StreamUrl='…'`). Checked as the bytes come,
 * so that audio taken for a block is handed on after a byte or two, not after 4 KB.
 */
function badStart(block: Uint8Array, filled: number): string | null {
  const checked = Math.min(filled, MAX_KEY_BYTES + 2);
  for (let i = 0; i < checked; i++) {
    const b = block[i] ?? 0;
    if (i === 0) {
      if (!isLetter(b)) return NO_FIELD;
    } else if (b === 0x3d) {
      if (i + 1 < filled && block[i + 1] !== 0x27) return NO_FIELD;
      return null;
    } else if (!isWord(b) || i >= MAX_KEY_BYTES) {
      return NO_FIELD;
    }
  }
  return null;
}

/** Why a whole block is none, or null when it is: its text, then zero padding only. */
function badBlock(block: Uint8Array): string | null {
  const end = textEnd(block);
  if (end === 0) return 'its text is all zero bytes';
  if (block.subarray(0, end).includes(0)) return 'it has zero bytes inside its text';
  const key = block.subarray(0, Math.min(end, MAX_KEY_BYTES + 2)).indexOf(0x3d);
  return key > 0 && block[key + 1] === 0x27 ? badStart(block, end) : NO_FIELD;
}

/** Where the zero padding starts. */
function textEnd(block: Uint8Array): number {
  let end = block.length;
  while (end > 0 && block[end - 1] === 0) end -= 1;
  return end;
}

export interface IcyOutput {
  /** Audio bytes in order, metadata removed: views into the pushed chunk, or copies of held bytes. */
  readonly audio: Uint8Array[];
  /** The cleaned `StreamTitle` of each block in this chunk that had one, in order. */
  readonly titles: string[];
}

const consoleLog = (line: string): void => {
  console.log(line);
};

/** Logs told of blocks that do not line up: the reconnections of one stream repeat nothing. */
const toldMisaligned = new WeakSet<(line: string) => void>();

/**
 * Takes the metadata blocks out of a stream. Any byte sequence is accepted: a block is at most
 * `ICY_MAX_BLOCK_BYTES`, held in one buffer allocated up front. A server can announce an interval
 * it does not keep (or none of the blocks it sends): the first place where a block should be and
 * none is ends the stripping for good, and the bytes held there go on as audio, so none is lost.
 * `log` hears of it once, however many connections (demuxers) meet it.
 */
export class IcyDemuxer {
  private untilBlock: number;
  /** Bytes of the current block still to come; -1 while its length byte is. */
  private blockLeft = 0;
  private blockLength = 0;
  private inBlock = false;
  private passThrough = false;
  private readonly block = new Uint8Array(ICY_MAX_BLOCK_BYTES);

  constructor(
    private readonly metaint: number,
    private readonly log: (line: string) => void = consoleLog,
  ) {
    if (!Number.isInteger(metaint) || metaint <= 0 || metaint > ICY_MAX_METAINT) {
      throw new RangeError(
        `icy-metaint ${metaint} is not an interval from 1 to ${ICY_MAX_METAINT}`,
      );
    }
    this.untilBlock = metaint;
  }

  /** False once the blocks did not line up: the rest of the stream is taken as plain audio. */
  get stripping(): boolean {
    return !this.passThrough;
  }

  push(chunk: Uint8Array): IcyOutput {
    if (this.passThrough) return { audio: chunk.length > 0 ? [chunk] : [], titles: [] };
    const audio: Uint8Array[] = [];
    const titles: string[] = [];
    let at = 0;
    const rest = (): IcyOutput => {
      if (at < chunk.length) audio.push(chunk.subarray(at));
      return { audio, titles };
    };
    while (at < chunk.length) {
      if (!this.inBlock) {
        const take = Math.min(this.untilBlock, chunk.length - at);
        audio.push(chunk.subarray(at, at + take));
        at += take;
        this.untilBlock -= take;
        if (this.untilBlock === 0) {
          this.inBlock = true;
          this.blockLeft = -1;
        }
        continue;
      }
      if (this.blockLeft === -1) {
        this.blockLength = (chunk[at] ?? 0) * 16;
        this.blockLeft = this.blockLength;
        at += 1;
      } else {
        const take = Math.min(this.blockLeft, chunk.length - at);
        this.block.set(chunk.subarray(at, at + take), this.blockLength - this.blockLeft);
        this.blockLeft -= take;
        at += take;
        const why = badStart(this.block, this.blockLength - this.blockLeft);
        if (why !== null) {
          this.notABlock(why, this.blockLength - this.blockLeft, audio);
          return rest();
        }
      }
      if (this.blockLeft === 0 && !this.endBlock(audio, titles)) return rest();
    }
    return { audio, titles };
  }

  /** Takes the title of a finished block; false when it was no block (stripping ends). */
  private endBlock(audio: Uint8Array[], titles: string[]): boolean {
    this.inBlock = false;
    this.untilBlock = this.metaint;
    if (this.blockLength === 0) return true;
    const block = this.block.subarray(0, this.blockLength);
    const why = badBlock(block);
    if (why !== null) {
      this.notABlock(why, this.blockLength, audio);
      return false;
    }
    const title = streamTitleOf(decodeTitleBytes(block.subarray(0, textEnd(block))));
    if (title !== null) titles.push(cleanTitle(title));
    return true;
  }

  /** The bytes held as a block were audio: they go on as such, and so does everything after. */
  private notABlock(why: string, held: number, audio: Uint8Array[]): void {
    this.passThrough = true;
    this.inBlock = false;
    const bytes = new Uint8Array(1 + held);
    bytes[0] = this.blockLength / 16;
    bytes.set(this.block.subarray(0, held), 1);
    audio.push(bytes);
    if (toldMisaligned.has(this.log)) return;
    toldMisaligned.add(this.log);
    this.log(
      `ICY metadata: no metadata block where icy-metaint ${this.metaint} puts one (${why}); ` +
        'the stream is played as plain audio from here on',
    );
  }
}
