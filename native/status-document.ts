/**
 * The server's status document, as Icecast serves it at `status-json.xsl`: `{"icestats": {...,
 * "source": …}}`, where "source" is absent while no source feeds a mount, one object for one
 * mount and a list for several. Each source names its mount in "listenurl" and its programme in
 * "title" (with "artist" when the source sends the two apart).
 */

/** A status document that is not one the station's server would send; the message says what. */
export class StatusDocumentError extends Error {
  override readonly name = 'StatusDocumentError';
}

type Fields = Readonly<Record<string, unknown>>;

function isRecord(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text field, trimmed; absent, null or empty: none. */
function text(source: Fields, field: string, at: string, numbers = false): string | null {
  const value = source[field];
  if (value === undefined || value === null) return null;
  // Icecast writes a title of digits alone as a JSON number.
  if (numbers && typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string') {
    throw new StatusDocumentError(`${at} "${field}" is ${typeName(value)}, not a text`);
  }
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/** The path of a mount's address; an address that is none gives none. */
function mountPath(url: string): string | null {
  try {
    return new URL(url).pathname;
  } catch {
    return null;
  }
}

/**
 * Reads the document's text: the programme on the mount of `streamUrl` ("artist - title" when
 * both are given), or null when that mount is not live or has no title. Throws
 * `StatusDocumentError` for anything else.
 */
export function decodeStatusDocument(body: string, streamUrl: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new StatusDocumentError(
      `the status document is not JSON (it begins "${body.slice(0, 40)}")`,
    );
  }
  return statusTitle(parsed, streamUrl);
}

/** `decodeStatusDocument` on a document already parsed. */
export function statusTitle(document: unknown, streamUrl: string): string | null {
  if (!isRecord(document) || !isRecord(document.icestats)) {
    throw new StatusDocumentError('the status document has no "icestats" object');
  }
  const sources = document.icestats.source;
  if (sources === undefined || sources === null) return null;
  const list: unknown[] = Array.isArray(sources) ? sources : [sources];
  const wanted = mountPath(streamUrl);
  for (const [i, source] of list.entries()) {
    const at = Array.isArray(sources) ? `source ${i}` : 'the source';
    if (!isRecord(source)) {
      throw new StatusDocumentError(`${at} is ${typeName(source)}, not an object`);
    }
    const listenUrl = text(source, 'listenurl', at);
    if (listenUrl === null || mountPath(listenUrl) !== wanted) continue;
    const title = text(source, 'title', at, true);
    const artist = text(source, 'artist', at, true);
    if (title === null) return artist;
    return artist === null ? title : `${artist} - ${title}`;
  }
  return null;
}
