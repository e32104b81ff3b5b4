import type { Page } from 'playwright-core';
import {
  CLOCK_LEAD_IN_SEC,
  clockAhead,
  clockSecondOf,
  HIGH_BAND,
  LOW_BAND,
} from '../../station/clock-signal';

/**
 * Listens to what the page plays when the station sends its clock programme, and tells which second
 * of the clock is heard when: from there, how far behind live the listener is and whether audio was
 * skipped or heard twice. The page's audio element is tapped with `captureStream()`, which leaves
 * what the element plays untouched, and an analyser finds the two tones of each second. It imports
 * no test runner, so long runs outside the tests can use it too.
 */

/** One reading of the analyser: what was heard at `at` (ms since the epoch), null for no clock. */
export interface EarSample {
  readonly at: number;
  readonly second: number | null;
}

declare global {
  interface Window {
    __clockEar: {
      samples: EarSample[];
      /** Audio elements tapped so far. */
      tapped: number;
      /** Why tapping or listening failed, if it did. */
      problem: string | null;
    };
  }
}

export interface ClockEarOptions {
  /** How often the analyser is read. Default 40 ms. */
  everyMs?: number;
}

const BANDS = {
  low: [LOW_BAND.baseHz - LOW_BAND.stepHz, LOW_BAND.baseHz + LOW_BAND.stepHz * LOW_BAND.steps],
  high: [
    HIGH_BAND.baseHz - HIGH_BAND.stepHz,
    HIGH_BAND.baseHz + HIGH_BAND.stepHz * HIGH_BAND.steps,
  ],
} as const;

/**
 * Before any script of the page runs: taps each audio element the page plays and reads the tones
 * it plays every `everyMs`. Readings of both bands' loudest tones go to `window.__clockEar`; the
 * second they tell is worked out here in Node (see `earSamples`).
 */
export async function installClockEar(p: Page, options: ClockEarOptions = {}): Promise<void> {
  await p.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await p.addInitScript(
    ({ everyMs, bands }) => {
      const ear: Window['__clockEar'] & { raw: [number, number, number, number, number][] } = {
        samples: [],
        raw: [],
        tapped: 0,
        problem: null,
      };
      window.__clockEar = ear;
      const tapped = new WeakSet<HTMLMediaElement>();
      let context: AudioContext | undefined;
      let analyser: AnalyserNode | undefined;
      let bins: Float32Array<ArrayBuffer> | undefined;

      const peak = (from: number, to: number): [number, number] => {
        if (!context || !analyser || !bins) return [0, -Infinity];
        const hzPerBin = context.sampleRate / analyser.fftSize;
        const a = Math.max(1, Math.floor(from / hzPerBin));
        const b = Math.min(bins.length - 2, Math.ceil(to / hzPerBin));
        let best = a;
        for (let i = a; i <= b; i++)
          if ((bins[i] ?? -Infinity) > (bins[best] ?? -Infinity)) best = i;
        // A parabola through the peak and its neighbours (in dB) places the tone between bins.
        const l = bins[best - 1] ?? -Infinity;
        const c = bins[best] ?? -Infinity;
        const r = bins[best + 1] ?? -Infinity;
        const d = l - 2 * c + r;
        const shift = Number.isFinite(d) && d < 0 ? (0.5 * (l - r)) / d : 0;
        return [(best + shift) * hzPerBin, c];
      };

      const read = (): void => {
        if (!context || !analyser || !bins) return;
        if (context.state === 'suspended') void context.resume().catch(() => undefined);
        analyser.getFloatFrequencyData(bins);
        const [lowHz, lowDb] = peak(bands.low[0], bands.low[1]);
        const [highHz, highDb] = peak(bands.high[0], bands.high[1]);
        ear.raw.push([Date.now(), lowHz, lowDb, highHz, highDb]);
        if (ear.raw.length > 60000) ear.raw.splice(0, 10000);
      };

      const tap = (element: HTMLMediaElement): void => {
        if (tapped.has(element)) return;
        tapped.add(element);
        try {
          context ??= new AudioContext();
          if (!analyser) {
            analyser = context.createAnalyser();
            analyser.fftSize = 4096;
            analyser.smoothingTimeConstant = 0;
            bins = new Float32Array(analyser.frequencyBinCount);
            setInterval(read, everyMs);
          }
          const node = analyser;
          const ctx = context;
          // Not in every DOM typing; Chromium has it unprefixed.
          const stream = (
            element as HTMLMediaElement & { captureStream(): MediaStream }
          ).captureStream();
          const connect = (track: MediaStreamTrack): void => {
            if (track.kind !== 'audio') return;
            ctx.createMediaStreamSource(new MediaStream([track])).connect(node);
          };
          stream.getAudioTracks().forEach(connect);
          // A new source (a reload, another path) brings new tracks.
          stream.addEventListener('addtrack', (event) => {
            connect(event.track);
          });
          ear.tapped += 1;
        } catch (error) {
          // Another origin's audio without CORS headers may not be heard; the element's next play,
          // of another source, is tapped again.
          if (error instanceof DOMException && error.name === 'SecurityError') {
            tapped.delete(element);
            return;
          }
          ear.problem = String(error);
        }
      };

      // eslint-disable-next-line @typescript-eslint/unbound-method -- called with the element as `this`
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        if (this instanceof HTMLAudioElement) tap(this);
        return play.call(this);
      };
    },
    { everyMs: options.everyMs ?? 40, bands: BANDS },
  );
}

/** Quieter than this (dB on the analyser's scale) is taken for no tone. */
const TONE_FLOOR_DB = -80;

/** The readings so far, each turned into the second of the clock heard, if any. */
export async function earSamples(p: Page): Promise<EarSample[]> {
  const { raw, problem } = await p.evaluate(() => {
    const ear = window.__clockEar as Window['__clockEar'] & { raw: number[][] };
    return { raw: ear.raw, problem: ear.problem };
  });
  if (problem !== null) throw new Error(`The clock ear could not listen: ${problem}`);
  return raw.map(([at = 0, lowHz = 0, lowDb = -Infinity, highHz = 0, highDb = -Infinity]) => ({
    at,
    second: lowDb > TONE_FLOOR_DB && highDb > TONE_FLOOR_DB ? clockSecondOf(lowHz, highHz) : null,
  }));
}

/** Where the station's clock programme is live: `positionSec` into its loop at `at`. */
export interface LiveClock {
  readonly positionSec: number;
  readonly loopSec: number;
  readonly at: number;
}

export async function liveClock(stationUrl: string): Promise<LiveClock> {
  const res = await fetch(`${stationUrl}/control/clock`);
  if (!res.ok) throw new Error(`The station's clock answered ${res.status}`);
  return (await res.json()) as LiveClock;
}

/** A second heard beginning: the step from the previous second to `second`, at `at`. */
export interface HeardStep {
  readonly at: number;
  readonly second: number;
  /** How far behind the station's live edge this moment of the clock was heard, in seconds. */
  readonly behindSec: number;
}

export interface Hearing {
  /** Each step from one second to the next one heard, in order. */
  readonly steps: HeardStep[];
  /** The seconds of the clock heard, in order, each once per run of hearing it. */
  readonly seconds: number[];
  /** Places where the next second heard was not the one after the last (skipped, or heard again). */
  readonly breaks: { at: number; from: number; to: number }[];
  /** Delay behind live over the steps: least, median, most. Null without any step. */
  readonly behindSec: { min: number; median: number; max: number } | null;
  /** Audio never heard: the sum of the drops in delay between steps (bigger than `toleranceSec`). */
  readonly skippedSec: number;
  /** Time heard late on top: the sum of the rises in delay (audio heard again, or silence). */
  readonly addedDelaySec: number;
}

/**
 * What the samples tell, against the station's live clock `live` (read once: it moves with real
 * time). A run of one reading is taken for a glitch at a step and left out.
 */
export function hearing(
  samples: readonly EarSample[],
  live: LiveClock,
  toleranceSec = 0.3,
): Hearing {
  const runs: { second: number; first: number; last: number; count: number }[] = [];
  for (const s of samples) {
    if (s.second === null) continue;
    const run = runs.at(-1);
    if (run?.second === s.second) {
      run.last = s.at;
      run.count += 1;
    } else {
      runs.push({ second: s.second, first: s.at, last: s.at, count: 1 });
    }
  }
  const kept: typeof runs = [];
  for (const run of runs.filter((r) => r.count >= 2)) {
    const prev = kept.at(-1);
    if (prev?.second === run.second) prev.last = run.last;
    else kept.push({ ...run });
  }
  const liveAt = (at: number): number =>
    (live.positionSec + (at - live.at) / 1000 + live.loopSec * 4) % live.loopSec;
  const steps: HeardStep[] = [];
  const breaks: Hearing['breaks'] = [];
  for (let i = 1; i < kept.length; i++) {
    const prev = kept[i - 1];
    const run = kept[i];
    if (!prev || !run) continue;
    if (clockAhead(prev.second, run.second) !== 1) {
      breaks.push({ at: run.first, from: prev.second, to: run.second });
      continue;
    }
    // Only a step seen on both sides within a reading or two places a second's start.
    if (run.first - prev.last > 200) continue;
    const at = (prev.last + run.first) / 2;
    const heardSec = run.second + CLOCK_LEAD_IN_SEC;
    const behind = (((liveAt(at) - heardSec) % live.loopSec) + live.loopSec) % live.loopSec;
    steps.push({ at, second: run.second, behindSec: behind });
  }
  const delays = steps.map((s) => s.behindSec);
  const sorted = [...delays].sort((a, b) => a - b);
  let skippedSec = 0;
  let addedDelaySec = 0;
  for (let i = 1; i < delays.length; i++) {
    const change = (delays[i] ?? 0) - (delays[i - 1] ?? 0);
    if (change < -toleranceSec) skippedSec -= change;
    if (change > toleranceSec) addedDelaySec += change;
  }
  return {
    steps,
    seconds: kept.map((r) => r.second),
    breaks,
    behindSec:
      sorted.length === 0
        ? null
        : {
            min: sorted[0] ?? 0,
            median: sorted[Math.floor(sorted.length / 2)] ?? 0,
            max: sorted.at(-1) ?? 0,
          },
    skippedSec,
    addedDelaySec,
  };
}
