/*
 * Runs `StatusTitles` against a scripted fetch under fake timers, to pin down when it reads, what
 * it reports and what it logs. `setup` takes the answers in the order they are to be given and
 * records the start time of each read in `asked`, next to the titles and log lines. The tests
 * switch reading on and off through `follow`. The asynchronous clock steps also let pending
 * promises settle, so a read can finish before the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusTitles } from './status-titles';

const URL_ = 'http://127.0.0.1:8000/status-json.xsl';
const STREAM = 'http://127.0.0.1:8000/stream';
const timings = { pollMs: 1000, maxBackoffMs: 4000, timeoutMs: 500 };
const body = (title: string) =>
  JSON.stringify({ icestats: { source: { listenurl: STREAM, title } } });

type Answer = () => Promise<Response>;

function setup(answers: Answer[]) {
  const asked: number[] = [];
  const titles: (string | null)[] = [];
  const log: string[] = [];
  // Once the listed answers are used up, each further read gets the title "Same". The outer
  // promise rejects on abort, as a real fetch does; without that, a read answered by `never` would
  // stay pending after its timeout.
  const fetch = vi.fn((_url: string, init: RequestInit): Promise<Response> => {
    asked.push(Date.now());
    const answer = answers.shift() ?? (() => Promise.resolve(new Response(body('Same'))));
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener('abort', () => {
        reject(new DOMException('aborted', 'AbortError'));
      });
      answer().then(resolve, reject);
    });
  });
  const source = new StatusTitles({
    url: URL_,
    fetch,
    timings,
    now: () => Date.now(),
    log: (line) => log.push(line),
    onTitle: (t) => titles.push(t),
  });
  return { source, asked, titles, log, fetch };
}

const ok =
  (title: string): Answer =>
  () =>
    Promise.resolve(new Response(body(title)));
const never: Answer = () => new Promise<Response>(() => undefined);

beforeEach(() => {
  // Starting at 0 makes the times in `asked` plain milliseconds since the test began.
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('titles from the status document', () => {
  it('reads at once while needed, then every poll, and not at all once not needed', async () => {
    const { source, asked, titles } = setup([ok('Buenos Dias'), ok('Musica')]);
    source.follow(STREAM);
    // Even the first read goes through a timer, of 0 ms, so the clock must be stepped for it to
    // start.
    await vi.advanceTimersByTimeAsync(0);
    expect(titles).toEqual(['Buenos Dias']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(titles).toEqual(['Buenos Dias', 'Musica']);
    source.follow(null);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(asked).toEqual([0, 1000]);
  });

  it('reads again on play only once the last read is a poll old', async () => {
    const { source, asked } = setup([]);
    source.follow(STREAM);
    await vi.advanceTimersByTimeAsync(300);
    source.follow(null);
    source.follow(STREAM);
    // The last read began at 0 and play resumes at 300, so 700 ms of the poll remain: at 999
    // nothing new is asked, at 1000 the second read starts.
    await vi.advanceTimersByTimeAsync(699);
    expect(asked).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(asked).toEqual([0, 1000]);
  });

  it('reads at once on play when a pause cut the last read short', async () => {
    const { source, asked, titles } = setup([never, ok('Musica')]);
    source.follow(STREAM);
    await vi.advanceTimersByTimeAsync(200);
    source.follow(null);
    source.follow(STREAM);
    await vi.advanceTimersByTimeAsync(0);
    // The aborted read left no last-read time, so the new one waits 0 ms instead of the rest of a
    // poll.
    expect(asked).toEqual([0, 200]);
    expect(titles).toEqual(['Musica']);
  });

  it('drops the answer of a read under way when titles stop being needed', async () => {
    let answer: (r: Response) => void = () => undefined;
    const { source, titles } = setup([
      () =>
        new Promise<Response>((resolve) => {
          answer = resolve;
        }),
    ]);
    source.follow(STREAM);
    await vi.advanceTimersByTimeAsync(0);
    source.follow(null);
    // The abort has already rejected the fetch, so this late answer changes nothing. `read` also
    // drops any outcome once it is no longer the current read.
    answer(new Response(body('Late')));
    await vi.advanceTimersByTimeAsync(0);
    expect(titles).toEqual([]);
  });

  it.each([
    [
      'an HTTP error',
      () => Promise.resolve(new Response('no', { status: 404 })),
      'answered HTTP 404',
    ],
    ['a page that is not JSON', () => Promise.resolve(new Response('<html>')), 'is not JSON'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['no answer', never, 'no answer within 0.5 s'],
  ] as [string, Answer, string][])(
    'after %s waits twice as long each time, up to the cap, and says so once',
    async (_, failure, problem) => {
      const { source, asked, log, titles } = setup([failure, failure, failure, failure]);
      source.follow(STREAM);
      await vi.advanceTimersByTimeAsync(20_000);
      // A read without an answer fails only at its 500 ms timeout, and the wait starts from there:
      // reads at 0, 2500, 7000, 11500 and 16000. The other failures come at once: 0, 2000, 6000,
      // 10000 and 14000.
      const timeout = failure === never ? 500 : 0;
      // Failed reads at 0, +2 s, +4 s, +4 s (capped), then one that works, and the poll after.
      const t1 = timeout + 2000;
      const t2 = t1 + timeout + 4000;
      const t3 = t2 + timeout + 4000;
      const t4 = t3 + timeout + 4000;
      // Cut to five, because ordinary polls follow the first good read within the 20 s.
      expect(asked.slice(0, 5)).toEqual([0, t1, t2, t3, t4]);
      expect(log).toHaveLength(1);
      expect(log[0]).toContain(URL_);
      expect(log[0]).toContain(problem);
      expect(titles[0]).toBe('Same');
    },
  );

  it('reads nothing after dispose', async () => {
    const { source, asked } = setup([]);
    // Disposed before any `follow`, so this checks that a later `follow` is ignored, not that a
    // running poll ends.
    source.dispose();
    source.follow(STREAM);
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked).toEqual([]);
  });
});
