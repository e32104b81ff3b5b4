/*
 * Checks how a source gets its path to the audio element, at two levels. Two tests open a URI
 * through a real `SourceLoader` over fake element and streaming objects, then read the requests,
 * element source, log lines and events it leaves behind. The last calls `streamingRefusal`
 * directly and compares its flags. In each case the origin's reach is noted before the path is
 * chosen, since that choice reads it.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioElement } from './testing/fake-audio-element';
import { fakeStreaming } from './testing/fake-media-source';
import { SourceLoader } from './source-loader';
import { streamingRefusal } from './path-candidates';
import type { SourceLoaderEvents } from './source-loader';
import { StreamOrigins } from './stream-origins';
import type { OriginReach } from './stream-origins';
import { monotonicClock } from '../../timing/clock';
import { defaultPlayerConfig } from '../../timing/player-config';

const URI = 'http://station.test/candidates';

function loader(reach: OriginReach, streaming: boolean) {
  const fake = fakeStreaming();
  const element = new FakeAudioElement();
  const origins = new StreamOrigins();
  origins.note(URI, reach);
  const lines: string[] = [];
  const heard: string[] = [];
  // Events land in `heard` by name, so an empty array proves that opening raised none of the
  // recorded ones. `held` answers false, which leaves a CORS recheck free to ask, as its condition
  // is `!events.held()`.
  const events: SourceLoaderEvents = {
    movedPath: (opening) => heard.push(`movedPath ${opening}`),
    failed: () => heard.push('failed'),
    flowing: () => heard.push('flowing'),
    dropped: () => heard.push('dropped'),
    title: () => heard.push('title'),
    held: () => false,
    refused: () => false,
  };
  const sources = new SourceLoader(
    element,
    streaming ? fake.env : null,
    origins,
    (line) => lines.push(line),
    events,
    () => true,
    monotonicClock,
    defaultPlayerConfig.radio,
  );
  return { ...fake, element, origins, lines, heard, sources };
}

describe('the path candidates', () => {
  it.each([
    [
      'an origin known as noCors',
      'noCors',
      true,
      'no CORS headers on an earlier request to this origin',
      false,
    ],
    [
      'an origin known as unreachable',
      'unreachable',
      true,
      'its origin did not answer the last load',
      true,
    ],
    [
      'a browser without streaming',
      'unknown',
      false,
      'no MediaSource or streaming fetch in this browser',
      false,
    ],
  ] as const)(
    'give the source to the element at once for %s, and say why',
    (_case, reach, streaming, reason, probe) => {
      const s = loader(reach, streaming);
      s.sources.open(URI);
      // No request is made at this point even for `noCors` and `unreachable`, whose refusals carry
      // `recheck: true`: opening the element path does not itself ask the origin again.
      expect([s.requests, s.sources.alwaysLive, s.element.src, s.heard]).toEqual([
        [],
        false,
        URI,
        [],
      ]);
      expect(s.lines).toEqual([`Audio path: element for ${URI} (${reason})`]);
      // Only a source no fetch could read makes the element's outcome a verdict on the origin.
      s.sources.canPlay();
      // With `unreachable`, `probe` is true and the element's success resets the reach to
      // `unknown`, for which `streamingRefusal` returns null given an environment. `noCors` stays,
      // because an element that can play says nothing about CORS headers.
      expect(s.origins.reachOf(URI)).toBe(probe ? 'unknown' : reach);
    },
  );

  it('try streaming first where the browser can and the origin allows; the first response tells', () => {
    const s = loader('unknown', true);
    s.sources.open(URI);
    // The log is still empty here because the path line waits for the response, unlike the element
    // case, which logs on opening.
    expect([s.requests.length, s.sources.alwaysLive, s.element.src, s.lines]).toEqual([
      1,
      true,
      'blob:fake/1',
      [],
    ]);
    s.sources.close();
    expect(s.requests[0]?.aborted).toBe(true);
  });

  it.each([
    ['an origin not known to refuse', 'unknown', true, null],
    ['an origin without CORS headers: asked again later', 'noCors', true, [false, true]],
    [
      'an origin that did not answer: the element tells, asked again later',
      'unreachable',
      true,
      [true, true],
    ],
    ['a browser without streaming: never asked', 'unknown', false, [false, false]],
  ] as const)('streaming refuses %s', (_case, reach, streaming, flags) => {
    const origins = new StreamOrigins();
    origins.note(URI, reach);
    const refusal = streamingRefusal(streaming ? fakeStreaming().env : null, origins, URI);
    // Null means streaming may try, so it is kept apart from `[false, false]`, a refusal with
    // neither flag set.
    expect(refusal === null ? null : [refusal.probe, refusal.recheck]).toEqual(flags);
  });
});
