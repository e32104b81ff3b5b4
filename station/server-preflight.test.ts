/*
 * Checks how a station meets CORS preflights: answered with 204, or dropped without a response.
 * `preflightStatus` turns both outcomes into a value, so a test can switch modes on one station
 * and compare. The last test starts from the `ICECAST_LIKE` options, which also delay the stream's
 * headers.
 */
import { describe, expect, it } from 'vitest';
import { ICECAST_LIKE } from './preflight';
import type { Station } from './server';
import { open, useStations } from './test-support';

const station = useStations();

const preflight = {
  method: 'OPTIONS',
  headers: {
    Origin: 'http://app.invalid',
    'Access-Control-Request-Method': 'GET',
    'Access-Control-Request-Headers': 'icy-metadata',
  },
};

/** Status of the preflight, or "hung up" when the connection closed without an answer. */
async function preflightStatus(s: Station, path: string): Promise<number | 'hung up'> {
  try {
    const res = await open(`${s.url}${path}`, preflight);
    res.close();
    return res.status;
  } catch {
    return 'hung up';
  }
}

describe('preflight modes', () => {
  it.each(['/stream', '/8072/8072/playlist.m3u8'])(
    'answers on %s by default, hangs up in "hang-up" mode, and answers again when switched back',
    async (path) => {
      const s = await station();
      expect(await preflightStatus(s, path)).toBe(204);
      // The mode is read on each request, so the switch takes effect without a restart.
      s.setPreflight('hang-up');
      expect(await preflightStatus(s, path)).toBe('hung up');
      s.setPreflight('answer');
      expect(await preflightStatus(s, path)).toBe(204);
    },
  );

  it('meets a listener as Icecast does: no preflight, the stream after the first-byte delay', async () => {
    const s = await station(ICECAST_LIKE);
    expect(s.preflight()).toBe('hang-up');
    // The hang-up comes before the fault switches are applied, so the first-byte delay does not
    // hold this request.
    expect(await preflightStatus(s, '/stream')).toBe('hung up');
    const res = await open(`${s.url}/stream`);
    res.close();
    expect(res.status).toBe(200);
    expect(res.headersAfterMs).toBeGreaterThanOrEqual(ICECAST_LIKE.firstByteDelayMs - 5);
    // The delay is a base switch: a reset keeps it.
    s.resetFaults();
    expect(s.faults().firstByteDelayMs.stream).toBe(ICECAST_LIKE.firstByteDelayMs);
  });
});
