/*
 * Checks which response headers the streaming path takes and which it leaves to the element. Rows
 * of headers become bodiless responses, go through `streamFormatOf` with a predicate for the
 * playable types, and the resulting format or refusal is compared.
 */
import { describe, expect, it } from 'vitest';
import { streamFormatOf } from './stream-format';

/**
 * Plays both buffer types, so refusals in the tables come from the headers alone.
 */
const both = (mime: string) => mime === 'audio/mpeg' || mime === 'audio/aac';

function response(headers: Record<string, string>): Response {
  return new Response(null, { status: 200, headers });
}

describe('streamFormatOf', () => {
  // The last row has a length yet is taken, because `icy-name` announces a live stream.
  it.each([
    [{ 'Content-Type': 'audio/mpeg' }, { codec: 'mpeg', mime: 'audio/mpeg', metaint: null }],
    [
      { 'Content-Type': 'audio/mpeg', 'icy-metaint': '16000' },
      { codec: 'mpeg', mime: 'audio/mpeg', metaint: 16000 },
    ],
    [{ 'Content-Type': 'Audio/MP3; charset=binary' }, { codec: 'mpeg', mime: 'audio/mpeg' }],
    [
      { 'Content-Type': 'audio/aacp', 'icy-br': '48' },
      { codec: 'aac', mime: 'audio/aac' },
    ],
    [{ 'Content-Type': 'audio/aac', 'Content-Length': '999', 'icy-name': 'x' }, { codec: 'aac' }],
  ])('takes %j', (headers, expected) => {
    // Fields a row leaves out go unchecked, such as the null `metaint` for `audio/aacp`.
    expect(streamFormatOf(response(headers), both)).toMatchObject(expected);
  });

  it.each([
    [{ 'Content-Type': 'audio/ogg' }, 'type "audio/ogg" is not one the streaming path takes'],
    [{}, 'type "" is not one the streaming path takes'],
    [{ 'Content-Type': 'audio/mpeg', 'icy-metaint': 'lots' }, 'bad icy-metaint "lots"'],
    [
      { 'Content-Type': 'audio/mpeg', 'Content-Length': '40000' },
      'a file of known length, not a live stream',
    ],
  ])('leaves %j to the element', (headers, refusal) => {
    expect(streamFormatOf(response(headers), both)).toEqual({ refusal });
  });

  it('leaves a type the media source cannot play to the element', () => {
    const aacOnly = (mime: string) => mime === 'audio/aac';
    expect(streamFormatOf(response({ 'Content-Type': 'audio/mpeg' }), aacOnly)).toEqual({
      refusal: 'MediaSource does not play audio/mpeg',
    });
  });
});
