/*
 * Checks how an element's success or failure changes what is remembered about a stream origin, and
 * that the memory is keyed by origin.
 */
import { describe, expect, it } from 'vitest';
import { StreamOrigins } from './stream-origins';
import type { OriginReach } from './stream-origins';

describe('StreamOrigins', () => {
  // An unreachable origin that plays becomes 'unknown', not 'noCors': it answers again, so
  // fetching deserves another try.
  it.each<[OriginReach, boolean, OriginReach]>([
    ['unknown', true, 'noCors'],
    ['unknown', false, 'unreachable'],
    ['unreachable', true, 'unknown'],
    ['unreachable', false, 'unreachable'],
  ])(
    'after a fetch failure on %s, an element that plays: %s, makes it %s',
    (before, played, after) => {
      const origins = new StreamOrigins();
      origins.note('http://a.test/stream', before);
      origins.noteElementOutcome('http://a.test/stream', played);
      expect(origins.reachOf('http://a.test/stream')).toBe(after);
    },
  );

  it('keeps one memory per origin, whatever the path', () => {
    const origins = new StreamOrigins();
    // The port belongs to the origin, so 8000 and 8001 are remembered apart.
    origins.note('http://a.test:8000/stream', 'noCors');
    expect(origins.reachOf('http://a.test:8000/other?x=1')).toBe('noCors');
    expect(origins.reachOf('http://a.test:8001/stream')).toBe('unknown');
  });
});
