/** Why a stream's response can't be read at all, before its status counts; null: it can. */
export function refusalOf(response: Response): string | null {
  if (response.type === 'opaque' || response.type === 'opaqueredirect') {
    return 'an opaque response: no CORS headers';
  }
  if (response.ok && response.body === null) return 'a response without a body';
  return null;
}

/** The response's media type, lower case, without parameters; empty when it names none. */
export function contentTypeOf(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** Types a stream of audio may come with; a page or a document is none. */
export function mayBeAudio(type: string): boolean {
  return (
    type === '' ||
    type.startsWith('audio/') ||
    type === 'application/ogg' ||
    type === 'application/octet-stream'
  );
}
