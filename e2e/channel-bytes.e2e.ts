/*
 * Walks a scripted listening session once per user agent: start, pause and play by button and by
 * session action, hide, show, stop and start again. The steps wait for particular messages, mostly
 * with the sequence number of an earlier one as the lower bound, so a message from a previous step
 * cannot satisfy a later wait. `walkRoad` covers the start and the test body the rest; the traffic
 * read at the end is normalised and goes either to `merged`, which extends the fixture, or to
 * `compare`, which checks against it.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { resetStation, useBrowser } from './browser';
import {
  instrument,
  radioButton,
  radioButtonName,
  sessionAction,
  setHidden,
  untilAudible,
} from './support/app-page';
import {
  deliveredState,
  lastSeq,
  readTraffic,
  replyOf,
  waitForCall,
  type TrafficEntry,
} from './support/traffic';
import { normalTraffic, type NormalTraffic } from './support/traffic-bytes';

/**
 * The proof that the bytes on every channel stay the same: the road of the radio (as in
 * road.e2e.ts) is walked in the three modes, its traffic normalised (see support/traffic-bytes.ts
 * for what is masked and why) and compared with the traffic recorded on the code before a change.
 *
 * `RECORD_ROAD_TRAFFIC=1` records instead: the first run writes the fixture, and each later one
 * checks that its ordered traffic is the fixture's and adds the timed messages it saw to the
 * fixture's sets, so the sets hold what several runs of the same code produce. Format the
 * fixture with Prettier after recording.
 */
const FIXTURE = resolve('e2e/fixtures/road-traffic.json');
/**
 * Only the exact value "1" records; with anything else, "true" included, the run compares.
 */
const recording = process.env.RECORD_ROAD_TRAFFIC === '1';

const { page, appUrl, stationUrl } = useBrowser();

/**
 * `name` is also the key in the fixture, so renaming a mode makes its recording unfindable until
 * it is recorded again.
 */
const modes = [
  {
    name: 'separate-context (Android)',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
  },
  {
    name: 'iOS',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
  },
  {
    name: 'same-context (macOS)',
    userAgent:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
  },
] as const;

/**
 * Skips state messages that do not say playing, such as those sent while the radio is still
 * loading.
 */
async function firstPlaying(p: Page, after: number): Promise<TrafficEntry> {
  return waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
    after,
    timeout: 20000,
    where: (e) => deliveredState(e).playing,
  });
}

async function walkRoad(p: Page): Promise<void> {
  await p.goto(appUrl);
  await p.locator('.main-page').waitFor({ state: 'visible', timeout: 10000 });
  const start = await waitForCall(p, 'client→host', 'start');
  // The reply is recorded apart from its call and may not be there yet, so a missing one counts as
  // "ask again".
  await expect.poll(async () => (await replyOf(p, start.seq))?.kind).toBe('value');
  await waitForCall(p, 'background→host', 'started');
  const playing = await firstPlaying(p, 0);
  // Bounded by the playing state, so an `onPlay` relayed before it does not count.
  await waitForCall(p, 'host→background', 'onPlay', { after: playing.seq });
  await expect.poll(() => radioButtonName(p), { timeout: 20000 }).toBe('Pause');
  await untilAudible(p);
}

/**
 * A missing file reads as no recordings: the first recording starts from that, while a comparing
 * run stops with an error in the test.
 */
function readFixture(): Record<string, NormalTraffic> {
  return existsSync(FIXTURE)
    ? (JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, NormalTraffic>)
    : {};
}

/**
 * Takes the union of the timed messages: stored a, b and seen b, c give a, b, c. Sorting keeps the
 * file independent of arrival order. A difference in the ordered part throws here, before the
 * fixture is written.
 */
function merged(was: NormalTraffic | undefined, now: NormalTraffic): NormalTraffic {
  if (was === undefined) return now;
  expect(now.ordered, 'the ordered traffic is the same in every recording').toEqual(was.ordered);
  expect(now.opened).toBe(was.opened);
  const timed: Record<string, string[]> = { ...was.timed };
  for (const [key, seen] of Object.entries(now.timed)) {
    timed[key] = [...new Set([...(timed[key] ?? []), ...seen])].sort();
  }
  return { ...was, timed };
}

function compare(was: NormalTraffic, now: NormalTraffic): void {
  expect(now.opened, 'worker contexts opened').toBe(was.opened);
  // Goes over the lanes of both sides, so a lane that appeared or vanished is compared with
  // undefined and fails.
  for (const lane of new Set([...Object.keys(was.ordered), ...Object.keys(now.ordered)])) {
    expect(now.ordered[lane], `the messages and replies on ${lane}, in order`).toEqual(
      was.ordered[lane],
    );
  }
  expect(Object.keys(now.timed).sort(), 'the kinds of timed messages').toEqual(
    Object.keys(was.timed).sort(),
  );
  // The kinds of timed messages must match exactly, but their contents need only be known: with a,
  // b, c recorded, a run that saw just b passes and one that saw d fails.
  for (const [key, seen] of Object.entries(now.timed)) {
    const known = new Set(was.timed[key]);
    expect(
      seen.filter((m) => !known.has(m)),
      `${key}: messages no recorded run sent`,
    ).toEqual([]);
  }
}

describe.each(modes)('the bytes of the road, $name', (mode) => {
  it('are the recorded ones on every channel', async () => {
    await resetStation(stationUrl);
    const p = await page({ userAgent: mode.userAgent });
    await instrument(p);
    await walkRoad(p);
    // Each entry holds the action, the task the host must relay to the background and the button's
    // name afterwards. The order matters: the road ends playing, so pause and play alternate and
    // the radio plays again when the list is done.
    const commands: [() => Promise<void>, string, 'Play' | 'Pause'][] = [
      [() => radioButton(p).click(), 'onPause', 'Play'],
      [() => radioButton(p).click(), 'onPlay', 'Pause'],
      [() => sessionAction(p, 'pause'), 'onPause', 'Play'],
      [() => sessionAction(p, 'play'), 'onPlay', 'Pause'],
    ];
    for (const [press, task, button] of commands) {
      // Read before the action; taken later, it could already lie past the message being waited
      // for.
      const before = await lastSeq(p);
      await press();
      const relayed = await waitForCall(p, 'host→background', task, { after: before });
      await expect.poll(async () => (await replyOf(p, relayed.seq))?.kind).toBe('value');
      await expect.poll(() => radioButtonName(p)).toBe(button);
      if (button === 'Pause') await untilAudible(p);
    }
    let before = await lastSeq(p);
    await setHidden(p, true);
    await waitForCall(p, 'client→host', 'disconnect', { after: before });
    await p.waitForTimeout(2000);
    // A fresh mark, so the wait below takes the `isRunning` sent on the return to the page and not
    // an earlier one.
    before = await lastSeq(p);
    await setHidden(p, false);
    const isRunning = await waitForCall(p, 'client→host', 'isRunning', { after: before });
    await waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
      after: isRunning.seq,
      where: (e) => deliveredState(e).playing,
    });
    await untilAudible(p);
    before = await lastSeq(p);
    await sessionAction(p, 'stop');
    const stopped = await waitForCall(p, 'background→host', 'stopped', { after: before });
    // Bounded by `stopped`, which makes the order part of the check: the background reports its
    // end before the client is told.
    const onStopped = await waitForCall(p, 'host→client', 'onStopped', { after: stopped.seq });
    // The listener's stop holds the radio until Play is tapped.
    await expect.poll(() => radioButtonName(p)).toBe('Play');
    await radioButton(p).click();
    // The bound excludes the `start` of the first walk, which is still in the recorded traffic.
    const again = await waitForCall(p, 'client→host', 'start', { after: onStopped.seq });
    await waitForCall(p, 'background→host', 'started', { after: again.seq });
    const playing = await firstPlaying(p, again.seq);
    await waitForCall(p, 'host→background', 'onPlay', { after: playing.seq });
    await expect.poll(() => radioButtonName(p), { timeout: 20000 }).toBe('Pause');
    await untilAudible(p);
    const now = normalTraffic(await readTraffic(p), [stationUrl, appUrl]);
    const fixture = readFixture();
    if (recording) {
      // The fixture was just read from disk and only this mode's entry is replaced, so the
      // recordings of the other modes survive the write.
      fixture[mode.name] = merged(fixture[mode.name], now);
      writeFileSync(FIXTURE, `${JSON.stringify(fixture, null, 2)}\n`);
      return;
    }
    const was = fixture[mode.name];
    if (was === undefined) throw new Error(`No recorded traffic for ${mode.name} in ${FIXTURE}`);
    compare(was, now);
  }, 90000);
});
