import type { AudioCodec } from './audio-frames';
import { parseMetaint } from './icy-metadata';

/** How the streaming path takes a response: its codec, the buffer type, the metadata interval. */
export interface StreamFormat {
  readonly codec: AudioCodec;
  /** The `SourceBuffer` type. */
  readonly mime: 'audio/mpeg' | 'audio/aac';
  /** Audio bytes between ICY metadata blocks; null: the stream carries none. */
  readonly metaint: number | null;
}

const MPEG_TYPES = new Set([
  'audio/mpeg',
  'audio/mp3',
  'audio/mpeg3',
  'audio/mpg',
  'audio/x-mpeg',
  'audio/x-mp3',
]);
const AAC_TYPES = new Set(['audio/aac', 'audio/aacp', 'audio/x-aac', 'audio/adts']);

/** The streaming path's format for `response`, or why it does not take it. */
export function streamFormatOf(
  response: Response,
  isTypeSupported: (mime: string) => boolean,
): StreamFormat | { readonly refusal: string } {
  const headers = response.headers;
  const type = (headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  const codec: AudioCodec | null = MPEG_TYPES.has(type)
    ? 'mpeg'
    : AAC_TYPES.has(type)
      ? 'aac'
      : null;
  if (codec === null) {
    return { refusal: `type "${type}" is not one the streaming path takes` };
  }
  const mime = codec === 'mpeg' ? 'audio/mpeg' : 'audio/aac';
  if (!isTypeSupported(mime)) return { refusal: `MediaSource does not play ${mime}` };
  const icy = headers.get('icy-metaint');
  const metaint = parseMetaint(icy);
  if (icy !== null && metaint === null) return { refusal: `bad icy-metaint "${icy}"` };
  const announcesLive =
    metaint !== null || headers.get('icy-br') !== null || headers.get('icy-name') !== null;
  // A file has a length; the element plays it better, seeking with ranges.
  if (headers.get('content-length') !== null && !announcesLive) {
    return { refusal: 'a file of known length, not a live stream' };
  }
  return { codec, mime, metaint };
}
