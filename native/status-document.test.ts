/*
 * Checks `decodeStatusDocument` against small documents built as JSON text, the form in which the
 * decoder takes them. `doc` wraps a source in the outer object and `mount` makes one source entry.
 * One table holds documents that give a title or null, the other malformed ones that must throw
 * `StatusDocumentError` with a message naming the fault.
 */
import { describe, expect, it } from 'vitest';
import { decodeStatusDocument, StatusDocumentError } from './status-document';

/**
 * The decoder compares only the path of this address with each "listenurl", so `/stream` is
 * matched and `/clock` passed over, though host and port are the same.
 */
const STREAM = 'http://127.0.0.1:8000/stream';
/**
 * Without an argument the "source" key is left out altogether, as when nothing feeds a mount; a
 * null argument would be written as null.
 */
const doc = (source?: unknown) =>
  JSON.stringify({
    icestats: {
      host: '127.0.0.1',
      server_id: 'Icecast 2.4.4',
      ...(source === undefined ? {} : { source }),
    },
  });
const mount = (path: string, fields: Record<string, unknown> = {}) => ({
  listenurl: `http://127.0.0.1:8000${path}`,
  server_type: 'audio/mpeg',
  ...fields,
});

describe('the title in the status document', () => {
  it.each([
    [
      'one mount with a title',
      doc(mount('/stream', { title: 'La Hora del Cafe' })),
      'La Hora del Cafe',
    ],
    [
      'the stream among several mounts',
      doc([mount('/clock', { title: 'Other' }), mount('/stream', { title: 'Musica' })]),
      'Musica',
    ],
    [
      'artist and title sent apart',
      doc(mount('/stream', { artist: 'Ana', title: 'Cancion' })),
      'Ana - Cancion',
    ],
    ['an artist alone', doc(mount('/stream', { artist: 'Ana' })), 'Ana'],
    ['a title of digits, written as a number', doc(mount('/stream', { title: 1999 })), '1999'],
    ['a title with spaces around it', doc(mount('/stream', { title: '  Noches  ' })), 'Noches'],
    ['no source on the air', doc(), null],
    ['a mount without a title', doc(mount('/stream')), null],
    ['an empty title', doc(mount('/stream', { title: '' })), null],
    ['only other mounts', doc(mount('/clock', { title: 'Other' })), null],
    ['a source without an address', doc({ title: 'Nobody knows where' }), null],
  ])('%s', (_, body, title) => {
    expect(decodeStatusDocument(body, STREAM)).toBe(title);
  });

  it.each([
    ['not JSON', '<html>Icecast</html>', 'is not JSON (it begins "<html>Icecast</html>")'],
    ['no icestats', '{"status":"ok"}', 'has no "icestats" object'],
    ['a list at the top', '[]', 'has no "icestats" object'],
    ['a source that is a text', doc('stream'), 'the source is a string, not an object'],
    [
      'a listed source that is null',
      doc([mount('/clock'), null]),
      'source 1 is null, not an object',
    ],
    [
      'a title that is a list',
      doc(mount('/stream', { title: ['a'] })),
      'the source "title" is a list, not a text',
    ],
    [
      'an address that is a number',
      doc({ listenurl: 8000 }),
      'the source "listenurl" is a number, not a text',
    ],
  ])('refuses %s with a typed error that says what is wrong', (_, body, message) => {
    let error: unknown;
    // The error is caught by hand so that both its class and its message can be checked. If
    // nothing is thrown, `error` stays undefined and the class check fails.
    try {
      decodeStatusDocument(body, STREAM);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(StatusDocumentError);
    expect((error as Error).message).toContain(message);
  });
});
