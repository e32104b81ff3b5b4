/**
 * One radio across the app's tabs. Each tab runs its own service with its own connection to the
 * station, so two open tabs would play at once. A tab where the listener asks for the radio (the
 * app opened, Play tapped) claims it on a channel between the tabs once its radio plays, so the
 * sound passes from one tab to the other without a gap; a tab that hears a newer claim than its
 * own lets go of the radio.
 */

/** The channel between the app's tabs (same origin only, as every broadcast channel). */
export const RADIO_TABS_CHANNEL = 'zafirel-radio-owner';

/** What a tab says when it takes the radio: when, and who (which breaks a tie of equal times). */
export interface RadioClaim {
  readonly at: number;
  readonly tab: string;
}

/** What the ownership needs of a `BroadcastChannel`; tests pass a fake. */
export interface TabChannel {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  close(): void;
}

export interface RadioTabsOptions {
  /** By default a `BroadcastChannel`; null (or a browser without one) coordinates nothing. */
  readonly channel?: TabChannel | null;
  readonly now?: () => number;
  readonly tab?: string;
}

/** Tab ids are short: a longer one is not ours. */
const MAX_TAB_ID_LENGTH = 64;

/** A message from another tab, or undefined when it is not a claim (another version, a stray). */
export function readClaim(data: unknown): RadioClaim | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { at, tab } = data as Partial<Record<keyof RadioClaim, unknown>>;
  if (typeof at !== 'number' || !Number.isFinite(at)) return undefined;
  if (typeof tab !== 'string' || tab.length === 0 || tab.length > MAX_TAB_ID_LENGTH) {
    return undefined;
  }
  return { at, tab };
}

/** The newer claim wins; of two at the same millisecond, the greater tab id. */
export function isNewer(a: RadioClaim, b: RadioClaim): boolean {
  return a.at > b.at || (a.at === b.at && a.tab > b.tab);
}

function defaultChannel(): TabChannel | null {
  return typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(RADIO_TABS_CHANNEL);
}

/**
 * This tab's side. `request` when the listener asks for the radio here, `announce` once it plays;
 * `onTakenOver` runs once per request of this tab that a newer claim from another tab beats
 * (announced or not yet), and this tab then holds no claim until its next request. Every tab
 * hears every claim, so of two made at once both tabs agree on the newer.
 */
export class RadioTabs {
  private readonly channel: TabChannel | null;
  private readonly now: () => number;
  private readonly tab: string;
  private own: RadioClaim | undefined;
  private announced = false;
  private readonly onMessage = (event: MessageEvent): void => {
    const claim = readClaim(event.data);
    if (claim === undefined || this.own === undefined || !isNewer(claim, this.own)) return;
    this.own = undefined;
    this.onTakenOver();
  };

  constructor(
    private readonly onTakenOver: () => void,
    options: RadioTabsOptions = {},
  ) {
    this.channel = options.channel === undefined ? defaultChannel() : options.channel;
    // The wall clock: tabs compare their claims' times, and each tab's monotonic clock has an
    // origin of its own.
    this.now = options.now ?? Date.now;
    this.tab = options.tab ?? Math.random().toString(36).slice(2, 14);
    this.channel?.addEventListener('message', this.onMessage);
  }

  /** The listener asks for the radio here: from now on an older claim elsewhere loses to it. */
  request(): void {
    this.own = { at: this.now(), tab: this.tab };
    this.announced = false;
  }

  /** The radio plays here: the listener's request, if one is still untold, reaches every tab. */
  announce(): void {
    if (this.own === undefined || this.announced) return;
    this.announced = true;
    this.channel?.postMessage(this.own);
  }

  dispose(): void {
    this.channel?.removeEventListener('message', this.onMessage);
    this.channel?.close();
  }
}
