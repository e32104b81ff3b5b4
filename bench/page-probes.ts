import type { Page } from 'playwright-core';
import { initScript } from './lab';

/** A span of playback in which the element's time kept moving, in page milliseconds. */
export interface Segment {
  start: number;
  end: number;
  /** Media seconds at the start and at the end. */
  from: number;
  to: number;
}

export interface MediaTrace {
  kind: 'audio' | 'video';
  events: { type: string; t: number }[];
  segments: Segment[];
  /** The first frame handed to the compositor (video only). */
  firstFrame: number | null;
}

export interface ProbeSnapshot {
  /** performance.now() of named moments; the first time each was seen. */
  marks: Record<string, number>;
  /** Event timestamps of every click. */
  clicks: number[];
  /** Every `play()` call on a media element: when, and "pending", "played" or the rejection's name. */
  plays: { t: number; outcome: string }[];
  longTasks: { start: number; end: number }[];
  media: MediaTrace[];
  paints: Record<string, number>;
  /** Scripts and style sheets the page fetched. */
  resources: { name: string; start: number; end: number }[];
  /** Script URLs of the workers the page created. */
  workers: string[];
  now: number;
}

export interface BenchProbe {
  snapshot(): ProbeSnapshot;
  /** Records a named moment of the page's own (a bare page's `play()` call, say). */
  mark(name: string): void;
  setHidden(hidden: boolean): void;
  /** Ends the time readings, so that they cost nothing in a measurement of CPU time. */
  stopPolling(): void;
}

declare global {
  interface Window {
    __bench: BenchProbe;
    /** Exposed by the benchmark: called once when the radio control first appears. */
    __benchRadioControl?: () => void;
  }
}

/**
 * The same instruments in our pages and in the bare ones, installed before any page script: media
 * elements (events, spans of advancing time, first video frame), clicks, long tasks, the moments
 * the radio control and the main screen appear and the background worker is created, and a hidden
 * state for the page as the app sees it. Serialised into the page: nothing from outside.
 */
export function installProbe(): void {
  const marks: Record<string, number> = {};
  const mark = (name: string): void => {
    marks[name] ??= performance.now();
  };
  const clicks: number[] = [];
  const plays: ProbeSnapshot['plays'] = [];
  const longTasks: { start: number; end: number }[] = [];
  const traces: MediaTrace[] = [];
  interface Watched {
    trace: MediaTrace;
    lastTime: number;
    lastAdvance: number;
    open: Segment | null;
    /** The last reading at which the video could not be seen. */
    unseenAt: number;
  }
  const watched = new Map<HTMLMediaElement, Watched>();
  const EVENTS = ['emptied', 'loadstart', 'loadedmetadata', 'canplay', 'playing', 'pause'];
  const EXTRA = ['waiting', 'stalled', 'ended', 'error'];

  // A picture counts once someone could see it: in the page, not see-through nor hidden by an
  // ancestor, and larger than a dot. A video held out of sight while it loads shows nothing.
  const seen = (element: HTMLVideoElement): boolean => {
    if (!element.isConnected) return false;
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    return box.width >= 2 && box.height >= 2;
  };

  const watch = (element: HTMLMediaElement): void => {
    if (watched.has(element)) return;
    const trace: MediaTrace = {
      kind: element instanceof HTMLVideoElement ? 'video' : 'audio',
      events: [],
      segments: [],
      firstFrame: null,
    };
    traces.push(trace);
    const w: Watched = {
      trace,
      lastTime: element.currentTime,
      lastAdvance: 0,
      open: null,
      unseenAt: performance.now(),
    };
    watched.set(element, w);
    for (const type of [...EVENTS, ...EXTRA]) {
      element.addEventListener(type, () => {
        trace.events.push({ type, t: performance.now() });
      });
    }
    if (element instanceof HTMLVideoElement && 'requestVideoFrameCallback' in element) {
      // A frame counts once the element can be seen: Chromium also presents frames of a video
      // that is out of the page or out of sight, which nobody sees. The callback of a frame
      // presented out of sight may run only after the video has come into view: such a frame
      // counts from that moment (read within 4 ms), not from its presentation.
      const onFrame = (now: number, metadata: VideoFrameCallbackMetadata): void => {
        if (seen(element))
          trace.firstFrame ??= Math.max(Math.min(now, metadata.presentationTime), w.unseenAt);
        else element.requestVideoFrameCallback(onFrame);
      };
      element.requestVideoFrameCallback(onFrame);
    }
  };

  // Time is read every few milliseconds: a span starts at the first reading that moved.
  const poll = setInterval(() => {
    const now = performance.now();
    for (const [element, w] of watched) {
      const t = element.currentTime;
      const moved = !element.paused && t > w.lastTime;
      if (moved) {
        if (w.open === null) {
          w.open = { start: now, end: now, from: w.lastTime, to: t };
          w.trace.segments.push(w.open);
        }
        w.open.end = now;
        w.open.to = t;
        w.lastAdvance = now;
      } else if (
        w.open !== null &&
        (element.paused || t < w.lastTime || now - w.lastAdvance > 150)
      ) {
        w.open = null;
      }
      if (element instanceof HTMLVideoElement && w.trace.firstFrame === null) {
        if (!seen(element)) w.unseenAt = now;
        else if (element.videoWidth > 0 && t > 0) w.trace.firstFrame = now;
      }
      w.lastTime = t;
    }
  }, 4);

  // Elements are watched from their creation, also those never played or put in the page.
  const proto = Document.prototype;
  const createElement = Object.getOwnPropertyDescriptor(proto, 'createElement')?.value as (
    this: Document,
    tag: string,
    options?: ElementCreationOptions,
  ) => HTMLElement;
  Object.defineProperty(proto, 'createElement', {
    configurable: true,
    writable: true,
    value: function (this: Document, tag: string, options?: ElementCreationOptions) {
      const element = createElement.call(this, tag, options);
      if (element instanceof HTMLMediaElement) watch(element);
      return element;
    },
  });

  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  Object.defineProperty(HTMLMediaElement.prototype, 'play', {
    configurable: true,
    writable: true,
    value: function (this: HTMLMediaElement) {
      watch(this);
      const entry: ProbeSnapshot['plays'][number] = { t: performance.now(), outcome: 'pending' };
      plays.push(entry);
      const played = play.call(this);
      played.then(
        () => {
          entry.outcome = 'played';
        },
        (error: unknown) => {
          entry.outcome = error instanceof DOMException ? error.name : String(error);
        },
      );
      return played;
    },
  });

  const workers: string[] = [];
  const NativeWorker = window.Worker;
  window.Worker = new Proxy(NativeWorker, {
    construct(target, args: [string | URL, WorkerOptions?]) {
      mark(args[1]?.name === 'zafirel-background' ? 'backgroundWorker' : 'worker');
      workers.push(new URL(args[0], location.href).href);
      return Reflect.construct(target, args);
    },
  });

  new MutationObserver(() => {
    for (const element of document.querySelectorAll('audio, video')) {
      watch(element as HTMLMediaElement);
    }
    if (marks.radioControl === undefined && document.querySelector('.radio-control')) {
      mark('radioControl');
      window.__benchRadioControl?.();
    }
    if (marks.mainPage === undefined && document.querySelector('.main-page')) mark('mainPage');
  }).observe(document, { childList: true, subtree: true });

  window.addEventListener(
    'click',
    (event) => {
      clicks.push(event.timeStamp);
    },
    { capture: true },
  );

  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        longTasks.push({ start: entry.startTime, end: entry.startTime + entry.duration });
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // No long-task timing here: none are reported.
  }

  let hidden = false;
  const bench: BenchProbe = {
    snapshot: () => {
      const paints: Record<string, number> = {};
      for (const entry of performance.getEntriesByType('paint')) {
        paints[entry.name] = entry.startTime;
      }
      const resources = performance
        .getEntriesByType('resource')
        .filter((e) => /\.(js|css)(\?|$)/.test(e.name))
        .map((e) => ({
          name: e.name,
          start: e.startTime,
          end: (e as PerformanceResourceTiming).responseEnd,
        }));
      const state = { marks, clicks, plays, longTasks, media: traces, paints, resources, workers };
      return JSON.parse(JSON.stringify({ ...state, now: performance.now() })) as ProbeSnapshot;
    },
    mark,
    // What the page would report in the background; headless Chromium never hides a page itself.
    setHidden: (value) => {
      hidden = value;
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (hidden ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      document.dispatchEvent(new Event('visibilitychange'));
    },
    stopPolling: () => {
      clearInterval(poll);
    },
  };
  window.__bench = bench;
}

/** `installProbe` as the init script every bench page is opened with. */
export const probeScript = initScript(installProbe, undefined);

export function snapshot(page: Page): Promise<ProbeSnapshot> {
  return page.evaluate(() => window.__bench.snapshot());
}

/** The first span of advancing time after `t0`, and the first that lasted `steadyMs`. */
export function soundTimes(
  trace: MediaTrace | undefined,
  t0: number,
  steadyMs = 1000,
): { first: number | undefined; steady: number | undefined } {
  const after = (trace?.segments ?? []).filter((s) => s.start >= t0);
  const first = after[0];
  const steady = after.find((s) => s.end - s.start >= steadyMs);
  return {
    first: first === undefined ? undefined : first.start - t0,
    steady: steady === undefined ? undefined : steady.start - t0,
  };
}

export const audioTrace = (s: ProbeSnapshot): MediaTrace | undefined =>
  s.media.find((m) => m.kind === 'audio');

/** The earliest first frame of any video element. */
export function firstFrame(s: ProbeSnapshot): number | undefined {
  const frames = s.media
    .filter((m) => m.kind === 'video' && m.firstFrame !== null)
    .map((m) => m.firstFrame ?? Infinity);
  return frames.length === 0 ? undefined : Math.min(...frames);
}
