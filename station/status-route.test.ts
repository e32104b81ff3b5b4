/*
 * Starts a demo station, fetches its status document over HTTP and reads it back with
 * decodeStatusDocument. The expected titles come from showTitleAt, given the same time and period
 * as the station, so the injected clock drives both sides.
 */
import { describe, expect, it } from 'vitest';
import { decodeStatusDocument } from '../native/status-document';
import { SHOW_TITLES, showTitleAt } from './icy';
import { fetchBody, useStations } from './test-support';

const station = useStations();

describe("the station's status document", () => {
  it("tells, with a CORS header, the show on air on each mount, the one the stream's metadata tells", async () => {
    let now = 1_000_000;
    const s = await station({ now: () => now, titlePeriodMs: 20_000 });
    const read = async () => {
      const res = await fetchBody(`${s.url}/status-json.xsl`);
      expect(res.status).toBe(200);
      expect(res.headers['access-control-allow-origin']).toBe('*');
      expect(res.headers['content-type']).toBe('application/json');
      return res.body.toString('utf8');
    };
    const first = await read();
    expect(decodeStatusDocument(first, `${s.url}/stream`)).toBe(showTitleAt(now, 20_000));
    expect(decodeStatusDocument(first, `${s.url}/clock`)).toBe(showTitleAt(now, 20_000));
    expect(decodeStatusDocument(first, `${s.url}/other`)).toBeNull();
    // The station asks the clock at each request, so a whole title period passes here without
    // waiting. The next read must carry the title computed for 1,020,000.
    now += 20_000;
    const next = decodeStatusDocument(await read(), `${s.url}/stream`);
    expect(next).toBe(showTitleAt(now, 20_000));
    expect(SHOW_TITLES).toContain(next);
  });

  it('refuses what is not a read', async () => {
    const s = await station();
    const res = await fetchBody(`${s.url}/status-json.xsl`, { method: 'POST' });
    expect(res.status).toBe(405);
  });
});
