/*
 * Checks how the memory of stream origins moves between reach states and how it reads and keeps
 * preflight verdicts. Each case builds its own `StreamOrigins`, so nothing learnt carries over to
 * another. Storage is a small fake object, or left out where only reach is tested.
 */
import { describe, expect, it } from 'vitest';
import { PREFLIGHT_STORAGE_KEY, StreamOrigins } from './stream-origins';
import type { OriginReach, OriginStorage, PreflightVerdict } from './stream-origins';

describe('StreamOrigins', () => {
  it.each<[OriginReach, boolean, OriginReach]>([
    ['unknown', true, 'noCors'],
    ['unknown', false, 'unreachable'],
    ['unreachable', true, 'unknown'],
    ['unreachable', false, 'unreachable'],
  ])(
    'after a fetch failure on %s, an element that plays: %s, makes it %s',
    (before, played, after) => {
      const origins = new StreamOrigins();
      // Noting 'unknown' deletes the entry, so those rows start as a fresh memory does.
      origins.note('http://a.test/stream', before);
      origins.noteElementOutcome('http://a.test/stream', played);
      expect(origins.reachOf('http://a.test/stream')).toBe(after);
    },
  );

  it('keeps one memory per origin, whatever the path', () => {
    const origins = new StreamOrigins();
    origins.note('http://a.test:8000/stream', 'noCors');
    // The key is the URL's origin: path and query drop out, but the port stays, so 8001 is a
    // stranger to 8000.
    expect(origins.reachOf('http://a.test:8000/other?x=1')).toBe('noCors');
    expect(origins.reachOf('http://a.test:8001/stream')).toBe('unknown');
  });

  it.each<[string, string | null, PreflightVerdict]>([
    ['nothing kept yet', null, 'unknown'],
    ['a kept verdict', '{"http://a.test":"answers"}', 'answers'],
    ['text that is no JSON', '{"http://a.test":', 'unknown'],
    ['JSON that is no map', '["answers"]', 'unknown'],
    ['a verdict it does not know', '{"http://a.test":"maybe"}', 'unknown'],
  ])('reads the preflight of an origin from storage holding %s', (_name, kept, verdict) => {
    const storage: OriginStorage = {
      getItem: (key) => (key === PREFLIGHT_STORAGE_KEY ? kept : null),
      setItem: () => undefined,
    };
    expect(new StreamOrigins(storage).preflightOf('http://a.test/stream')).toBe(verdict);
  });

  it('keeps learning for the page when the storage refuses', () => {
    const refusing: OriginStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
    };
    const origins = new StreamOrigins(refusing);
    // The verdict enters the map before the save throws, and the throw is caught, so the lookup
    // still finds it.
    origins.notePreflight('http://a.test/stream', 'fails');
    expect(origins.preflightOf('http://a.test/x')).toBe('fails');
  });
});
