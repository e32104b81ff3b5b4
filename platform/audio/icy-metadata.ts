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
const latin1 = new TextDecoder('latin1');

/** Servers send UTF-8 nowadays; older ones send Latin-1, which any byte string decodes as. */
function decodeText(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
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

export interface IcyOutput {
  /** Audio bytes in order, metadata removed: views into the pushed chunk. */
  readonly audio: Uint8Array[];
  /** The `StreamTitle` of each block in this chunk that had one, in order. */
  readonly titles: string[];
}

/**
 * Takes the metadata blocks out of a stream. Any byte sequence is accepted: a block is at most
 * `ICY_MAX_BLOCK_BYTES`, held in one buffer allocated up front.
 */
export class IcyDemuxer {
  private untilBlock: number;
  /** Bytes of the current block still to come; -1 while its length byte is. */
  private blockLeft = 0;
  private blockLength = 0;
  private inBlock = false;
  private readonly block = new Uint8Array(ICY_MAX_BLOCK_BYTES);

  constructor(private readonly metaint: number) {
    if (!Number.isInteger(metaint) || metaint <= 0 || metaint > ICY_MAX_METAINT) {
      throw new RangeError(
        `icy-metaint ${metaint} is not an interval from 1 to ${ICY_MAX_METAINT}`,
      );
    }
    this.untilBlock = metaint;
  }

  push(chunk: Uint8Array): IcyOutput {
    const audio: Uint8Array[] = [];
    const titles: string[] = [];
    let at = 0;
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
      }
      if (this.blockLeft === 0) {
        this.inBlock = false;
        this.untilBlock = this.metaint;
        const title = this.blockTitle();
        if (title !== null) titles.push(title);
      }
    }
    return { audio, titles };
  }

  private blockTitle(): string | null {
    if (this.blockLength === 0) return null;
    let end = this.blockLength;
    while (end > 0 && this.block[end - 1] === 0) end -= 1;
    return streamTitleOf(decodeText(this.block.subarray(0, end)));
  }
}
