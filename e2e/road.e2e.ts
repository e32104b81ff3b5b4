/*
 * Takes one page through the radio's whole life, once for each row of `modes`, and checks the
 * recorded calls between client, host and background task as well as the button and the audio. The
 * steps share that page and must run in order, since each starts from the state the one before
 * left. Entries are ordered by `seq`: a step notes a `seq` and waits for or reads only what comes
 * after it, so an older call of the same name cannot pass for the new one. `firstPlaying` and
 * `checkQueueLoad` serve both the first start and the restart after a stop.
 */
import type { Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startMapKeys } from '../service/protocol/start-map';
import { resetStation, useBrowser } from './browser';
import {
  audioAdvance,
  collectConsole,
  instrument,
  radioButton,
  radioButtonName,
  sessionAction,
  setHidden,
  step,
  untilAudible,
} from './support/app-page';
import {
  BACKGROUND,
  calls,
  deliveredState,
  first,
  methods,
  playerCalls,
  publishedState,
  readTraffic,
  lastSeq,
  replyOf,
  waitForCall,
  type TrafficEntry,
} from './support/traffic';

const { page, appUrl, stationUrl } = useBrowser();

/**
 * One row of the `describe.each` table. `name` fills `$name` in the suite title, `userAgent` is
 * what the page is opened with, and `context` is only an expectation: the app never receives it,
 * the assertions branch on it.
 */
interface Mode {
  readonly name: string;
  readonly userAgent: string;
  /** Where the task runs and who creates its context. */
  readonly context: 'prepared by the host, adopted on "start"' | 'none';
}

/**
 * The user agent is the only input that differs between the rows. A new row needs the `context`
 * the app really shows for that user agent, and a third kind of context needs its own case in the
 * `switch` below.
 */
const modes: readonly Mode[] = [
  {
    name: 'separate-context (Android)',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
    context: 'prepared by the host, adopted on "start"',
  },
  {
    name: 'iOS',
    userAgent:
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1',
    // The client makes no context of its own: it finds the one the host prepared.
    context: 'prepared by the host, adopted on "start"',
  },
  {
    name: 'same-context (macOS)',
    userAgent:
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    context: 'none',
  },
];

/** The keys of the client's "start" map, in the order it sends them. */
const START_KEYS: readonly string[] = startMapKeys;

/** The item the radio control loads into the queue, as its map travels. */
function stationItemMap(streamUrl: string): Record<string, unknown> {
  // Compared with `toEqual`, which treats a missing key like undefined but not like null, so the
  // null fields have to travel as null. Only `id` depends on the station's address.
  return {
    id: streamUrl,
    album: '',
    title: 'Zafirel',
    artist: '',
    genre: null,
    duration: 2856950,
    artUri: '',
    playable: true,
    displayTitle: null,
    displaySubtitle: null,
    displayDescription: null,
    rating: null,
    extras: null,
  };
}

/** The same list in its text form, as the log lines print it. */
function stationListText(streamUrl: string): string {
  // Log lines are matched whole against this text, so its keys, order and values must stay in step
  // with `stationItemMap`. An empty string prints as nothing, which gives `album: , title:
  // Zafirel`.
  return (
    `[{id: ${streamUrl}, album: , title: Zafirel, artist: , genre: null, duration: 2856950, ` +
    'artUri: , playable: true, displayTitle: null, displaySubtitle: null, ' +
    'displayDescription: null, rating: null, extras: null}]'
  );
}

/**
 * The recorded form of a successful reply. `answered(null)` means the call was answered with null,
 * which differs from an undefined reply, where no answer has come; a failed call has the kind
 * 'error'.
 */
const answered = (value: unknown) => ({ kind: 'value', value });

/** The first delivered state with playing true after `after`, and the traffic up to then. */
async function firstPlaying(p: Page, after: number): Promise<TrafficEntry> {
  return waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
    after,
    timeout: 20000,
    // A state delivered with playing false does not end the wait.
    where: (e) => deliveredState(e).playing,
  });
}

/** The one-time queue load after the first playing state: client calls and what the host relays. */
async function checkQueueLoad(p: Page, playing: TrafficEntry, streamUrl: string): Promise<number> {
  // 'onPlay' is the last of the four relayed calls, so once it is there the whole load can be read
  // in one go. Its `seq` then closes the range for both lists below.
  const relayed = await waitForCall(p, 'host→background', 'onPlay', { after: playing.seq });
  const entries = await readTraffic(p, playing.seq);
  const item = stationItemMap(streamUrl);

  const sent = calls(entries, 'client→host').filter((e) => e.seq < relayed.seq);
  expect(methods(sent), 'the client sends the queue load once, in order').toEqual([
    'pause',
    'updateQueue',
    'addQueueItemAt',
    'play',
  ]);
  // The same list has two shapes. From the client the arguments are the list itself, `[item]`;
  // towards the task the list is one argument among possible others, hence `[[item]]` further
  // down. The length of `sent` is already proved, so the index cannot miss.
  expect(sent[1]!.args).toEqual([item]);
  expect(sent[2]!.args).toEqual([item, 0]);

  // The bound includes `relayed`, because that entry is itself the fourth call; with `<` the list
  // would end at 'onAddQueueItemAt'.
  const toTask = calls(entries, 'host→background').filter((e) => e.seq <= relayed.seq);
  expect(methods(toTask), 'the host relays them to the task in order').toEqual([
    'onPause',
    'onUpdateQueue',
    'onAddQueueItemAt',
    'onPlay',
  ]);
  expect(toTask[1]!.args).toEqual([[item]]);
  expect(toTask[2]!.args).toEqual([item, 0]);
  // Only the presence of an answer matters here. An error reply would pass this line and is caught
  // by the check over all traffic at the end of the test.
  for (const e of toTask) expect(e.reply, `${String(e.method)} is answered`).toBeDefined();
  // The task plays the new list: it publishes it and loads the stream again.
  await waitForCall(p, 'background→host', 'setQueue', {
    after: relayed.seq,
    // The title tells the lists apart: the item published in onStart has an empty title, the one
    // the client loads is called 'Zafirel'. An empty list does not match either.
    where: (e) => (e.args as { title: string }[])[0]?.title === 'Zafirel',
  });
  // Lets the caller look only at traffic after the load, for instance to prove that no second one
  // follows.
  return relayed.seq;
}

describe.each(modes)('the road of the radio, $name', (mode) => {
  it('splash, start, queue load, commands, background and foreground, stop and start again', async () => {
    // Another file may have left a fault switched on.
    await resetStation(stationUrl);
    const p = await page({ userAgent: mode.userAgent });
    await instrument(p);
    // The listeners go on before `goto`, since page events are not replayed. In the prepared modes
    // the first worker opens during the splash, and one missed here would upset the counts of
    // `workers` and `closed`.
    const log = collectConsole(p);
    const workers: Worker[] = [];
    // Keeps the workers themselves and not a count, so that the stop step can check which one
    // closed.
    const closed: Worker[] = [];
    p.on('worker', (w) => {
      workers.push(w);
      w.on('close', () => closed.push(w));
    });
    const streamUrl = `${stationUrl}/stream`;

    await step('the splash, then the main screen', async () => {
      // Taken before the navigation, so the 2900 ms below include loading the page. It is a lower
      // bound on the splash; the timeouts of the waits give the upper one.
      const opened = Date.now();
      await p.goto(appUrl);
      await p.locator('.launcher-screen-picture').waitFor({ state: 'visible', timeout: 5000 });
      // Gives an early call time to show up; traffic read at once could be empty merely because
      // nothing had happened yet.
      await p.waitForTimeout(1500);
      const splash = await readTraffic(p);
      if (mode.context === 'none') {
        expect(splash, 'nothing talks to the service during the splash').toEqual([]);
      } else {
        // The host prepares the start: the task's worker opens, and its runner's "ready" waits
        // for the start, unanswered. The client says nothing.
        expect(
          splash.map((e) => (e.kind === 'open' ? 'open' : `${e.channel} ${e.method ?? ''}`)),
          'only the prepared worker talks during the splash, and only to say "ready"',
        ).toEqual(['open', `${BACKGROUND} ready`]);
        expect(splash[1]!.reply, 'its "ready" waits for the start').toBeUndefined();
      }
      // Checked after the traffic was read, which proves that the snapshot was taken while the
      // splash was still up.
      expect(await p.locator('.main-page').count()).toBe(0);
      await p.locator('.main-page').waitFor({ state: 'visible', timeout: 10000 });
      expect(Date.now() - opened).toBeGreaterThanOrEqual(2900);
      await expect.poll(() => p.locator('.launcher-screen').count()).toBe(0);
    });

    const started = await step('connect, "isRunning", stop then start', async () => {
      const start = await waitForCall(p, 'client→host', 'start');
      const entries = await readTraffic(p);
      // The exact list would fail on other client calls, so they are filtered out first.
      // 'disconnect' is kept in the filter to prove that none was sent, and 'stop' gets its own
      // order check.
      const lifecycle = calls(entries, 'client→host').filter((e) =>
        ['connect', 'isRunning', 'disconnect', 'start'].includes(e.method ?? ''),
      );
      expect(methods(lifecycle)).toEqual(['connect', 'isRunning', 'start']);
      expect(lifecycle[1]!.reply).toEqual(answered(false));
      const stop = first(entries, 'client→host', 'stop');
      expect(stop.seq, 'the control stops before it starts').toBeLessThan(start.seq);

      const args = start.args as Record<string, unknown>;
      // String keys keep their insertion order, so comparing the key arrays checks the order as
      // well as the names. `toMatchObject` then checks just the values listed.
      expect(Object.keys(args)).toEqual(START_KEYS);
      expect(args).toMatchObject({
        params: null,
        androidNotificationChannelName: 'Zafirel',
        androidNotificationColor: 4280391411,
        androidNotificationIcon: 'mipmap/ic_launcher',
        androidEnableQueue: true,
        fastForwardInterval: 10000,
        rewindInterval: 10000,
      });
      if (mode.context === 'none') expect(args.callbackHandle).toBeNull();
      else expect(args.callbackHandle).toEqual(expect.any(Number));
      await expect.poll(async () => replyOf(p, start.seq)).toEqual(answered(true));
      return start;
    });

    const background = await step('the worker\'s "ready", onStart, "started"', async () => {
      const done = await waitForCall(p, 'background→host', 'started');
      const entries = await readTraffic(p);
      const ready = first(entries, 'background→host', 'ready');
      // The reply is how the arguments of "start" reach the task: the two intervals of 10000 and
      // the null `params` are the ones the client sent.
      expect(ready.reply).toEqual(
        answered({ fastForwardInterval: 10000, rewindInterval: 10000, params: null }),
      );
      expect(done.seq).toBeGreaterThan(started.seq);
      const between = entries.filter((e) => e.seq > ready.seq && e.seq < done.seq);
      // onStart publishes the library's one item and loads the stream before "started".
      const queue = first(between, 'background→host', 'setQueue', 'setQueue in onStart');
      expect(queue.args).toEqual([expect.objectContaining({ id: streamUrl, title: '' })]);
      expect(playerCalls(between, 'setSources')[0]?.args).toEqual([streamUrl]);

      const opens = entries.filter((e) => e.kind === 'open');
      switch (mode.context) {
        case 'prepared by the host, adopted on "start"':
          expect(opens).toHaveLength(1);
          expect(opens[0]!.seq, 'the host prepares the context before "start"').toBeLessThan(
            started.seq,
          );
          expect(ready.seq, 'its "ready" came during the splash').toBeLessThan(started.seq);
          break;
        case 'none':
          expect(opens).toEqual([]);
          expect(workers).toEqual([]);
          break;
      }
      // Same-context mode: the runner calls from the page itself.
      expect(ready.from).toMatch(mode.context === 'none' ? /^page$/ : /^worker#\d+$/);
      // Names the context the task runs in, 'page' or something like 'worker#1'. Later steps use
      // it to pick out this task's calls and to tell a new context from the old one.
      return ready.from;
    });

    const loaded = await step('the first playing state and the one-time queue load', async () => {
      const playing = await firstPlaying(p, 0);
      // The delivered state must rest on one this task published earlier, so the last one before
      // it has to say playing too.
      const published = calls(await readTraffic(p), 'background→host', 'setState').filter(
        (e) => e.seq < playing.seq && e.from === background,
      );
      expect(publishedState(published.at(-1)!).playing).toBe(true);
      const seq = await checkQueueLoad(p, playing, streamUrl);
      await expect
        .poll(() => log.filter((l) => l.startsWith('RAS: ')))
        .toEqual([`RAS: ${stationListText(streamUrl)}`]);
      await expect
        .poll(() => log.filter((l) => l.startsWith('onUpdateQueue')))
        .toEqual([`onUpdateQueue${stationListText(streamUrl)}`]);
      await expect.poll(() => radioButtonName(p), { timeout: 20000 }).toBe('Pause');
      await untilAudible(p);
      return seq;
    });

    /** Presses and their effect: the call the host relays, and the button that follows. */
    const commands: readonly {
      readonly press: () => Promise<void>;
      /**
       * Null when the press comes through the media session: the host then calls the task and the
       * client sends nothing.
       */
      readonly client: string | null;
      readonly task: string;
      readonly button: 'Play' | 'Pause';
    }[] = [
      { press: () => radioButton(p).click(), client: 'pause', task: 'onPause', button: 'Play' },
      { press: () => radioButton(p).click(), client: 'play', task: 'onPlay', button: 'Pause' },
      { press: () => sessionAction(p, 'pause'), client: null, task: 'onPause', button: 'Play' },
      { press: () => sessionAction(p, 'play'), client: null, task: 'onPlay', button: 'Pause' },
    ];
    await step('commands from the app and from the media session', async () => {
      let after = loaded;
      // The rows alternate pause and play and must end on play, because the next step expects
      // audible playback.
      for (const c of commands) {
        // Taken before the press: 'onPause' and 'onPlay' each occur twice in the table, and the
        // second wait must not find the first call.
        const before = await lastSeq(p);
        await c.press();
        const relayed = await waitForCall(p, 'host→background', c.task, { after: before });
        await expect.poll(async () => replyOf(p, relayed.seq)).toEqual(answered(null));
        const sent = calls(await readTraffic(p, before), 'client→host').filter(
          (e) => e.seq < relayed.seq,
        );
        expect(methods(sent), `${c.task}: what the client sent`).toEqual(
          c.client === null ? [] : [c.client],
        );
        await expect.poll(() => radioButtonName(p), { message: c.task }).toBe(c.button);
        // Paused audio must stand still, exactly 0 over 800 ms. Playing again may take a moment,
        // so that side waits.
        if (c.button === 'Play') expect(await audioAdvance(p, 800)).toBe(0);
        else await untilAudible(p);
        after = relayed.seq;
      }
      // The checks in the loop end at each relayed call; this one covers what follows the last.
      const later = await readTraffic(p, after);
      expect(calls(later, 'client→host', 'updateQueue'), 'no second queue load').toEqual([]);
      // The live stream has nothing to skip to and nowhere to seek: nothing offers it.
      expect(
        await p.evaluate(() => Object.keys(window.__roadActions).sort()),
        'what the lock screen offers',
      ).toEqual(['pause', 'stop']);
    });

    await step('background and foreground while playing', async () => {
      const before = await lastSeq(p);
      await setHidden(p, true);
      await waitForCall(p, 'client→host', 'disconnect', { after: before });
      // The task plays on and keeps publishing; the client has let go.
      expect(await audioAdvance(p, 2000)).toBeGreaterThan(1);
      const away = await readTraffic(p, before);
      // An exact list: going to the background sends one 'disconnect' and no pause or stop.
      expect(methods(calls(away, 'client→host'))).toEqual(['disconnect']);
      expect(calls(away, 'host→background', 'onStop')).toEqual([]);

      const back = await lastSeq(p);
      await setHidden(p, false);
      const isRunning = await waitForCall(p, 'client→host', 'isRunning', { after: back });
      const entries = await readTraffic(p, back);
      // No 'stop' or 'start' may follow here, unlike at the first connect: 'isRunning' is answered
      // true, so the client joins the service that is already up.
      expect(methods(calls(entries, 'client→host'))).toEqual(['connect', 'isRunning']);
      await expect.poll(async () => replyOf(p, isRunning.seq)).toEqual(answered(true));
      // The host tells the returning client the state it missed.
      await waitForCall(p, 'host→client', 'onPlaybackStateChanged', {
        after: isRunning.seq,
        where: (e) => deliveredState(e).playing,
      });
      await expect.poll(() => radioButtonName(p)).toBe('Pause');
      await untilAudible(p);
    });

    await step('stop from the media session, and the control starts again on a tap', async () => {
      const before = await lastSeq(p);
      await sessionAction(p, 'stop');
      const stopped = await waitForCall(p, 'background→host', 'stopped', { after: before });
      const entries = await readTraffic(p, before);
      expect(stopped.from).toBe(background);
      const onStop = first(entries, 'host→background', 'onStop');
      const last = calls(entries, 'background→host', 'setState').filter(
        (e) => e.seq > onStop.seq && e.seq < stopped.seq,
      );
      expect(last.length, 'onStop publishes a last state').toBeGreaterThan(0);
      expect(publishedState(last.at(-1)!).playing).toBe(false);
      const onStopped = await waitForCall(p, 'host→client', 'onStopped', { after: stopped.seq });
      // The listener's own stop: the client hears the cause just before the reset.
      const cause = await waitForCall(p, 'host→client', 'onStoppedByListener', { after: before });
      expect(cause.seq).toBeLessThan(onStopped.seq);
      if (mode.context !== 'none') {
        // Without a separate context there is no worker to close, so only the other modes wait for
        // it.
        await expect.poll(() => closed.length, { timeout: 10000 }).toBe(1);
        expect(closed[0]).toBe(workers[0]);
      }

      // Running false after the listener's stop: the control shows Play and starts nothing.
      await expect.poll(() => radioButtonName(p)).toBe('Play');
      // Leaves an unwanted automatic start time to appear before the traffic is read.
      await p.waitForTimeout(2000);
      const quiet = await readTraffic(p, onStopped.seq);
      expect(calls(quiet, 'client→host', 'start'), 'no start by itself').toEqual([]);
      expect(await audioAdvance(p, 800)).toBe(0);

      // The listener taps Play: a new start, and everything goes again.
      const tapped = await lastSeq(p);
      await radioButton(p).click();
      const again = await waitForCall(p, 'client→host', 'start', { after: tapped });
      const restarted = await waitForCall(p, 'background→host', 'started', { after: again.seq });
      if (mode.context === 'none') expect(restarted.from).toBe('page');
      else {
        // A worker is not used twice: the second start runs in another one, which makes two opened
        // in all. In same-context mode the name stays 'page', so there is nothing to tell apart.
        expect(restarted.from, 'a new context').not.toBe(background);
        expect(workers).toHaveLength(2);
      }
      // Counting from the new 'start' keeps the playing states of the first run out. The queue
      // load is then expected again, as it happens once per start and not once per page.
      const playing = await firstPlaying(p, again.seq);
      await checkQueueLoad(p, playing, streamUrl);
      // The log is never cleared, so the line from the first load and the one from this load add
      // up to 2.
      await expect.poll(() => log.filter((l) => l.startsWith('RAS: ')).length).toBe(2);
      await expect.poll(() => radioButtonName(p), { timeout: 20000 }).toBe('Pause');
      await untilAudible(p);
      // Reads the traffic from the beginning, so it covers every step above. Calls still without a
      // reply do not count as refused.
      const refused = (await readTraffic(p)).filter((e) => e.reply?.kind === 'error');
      expect(refused, 'no call on any channel got an error reply').toEqual([]);
    });
  }, 90000);
});
