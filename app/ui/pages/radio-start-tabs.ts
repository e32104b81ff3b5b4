/**
 * One radio across the app's tabs. Each tab runs its own service with its own connection to the
 * station, so two open tabs would play at once. A tab that starts the radio for the listener
 * claims it on a channel between the tabs; a tab that hears a newer claim lets go of the radio.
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
 * This tab's side. `claim` when the listener starts the radio here; `onTakenOver` runs once per
 * claim of this tab that a newer one from another tab beats, and this tab then holds no claim
 * until its next one. Every tab hears every claim, so of two claims made at once both tabs agree
 * on the newer.
 */
export class RadioTabs {
  private readonly channel: TabChannel | null;
  private readonly now: () => number;
  private readonly tab: string;
  private own: RadioClaim | undefined;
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
    this.now = options.now ?? Date.now;
    this.tab = options.tab ?? Math.random().toString(36).slice(2, 14);
    this.channel?.addEventListener('message', this.onMessage);
  }

  /** The radio starts here for the listener: every other tab lets go of it. */
  claim(): void {
    const claim: RadioClaim = { at: this.now(), tab: this.tab };
    this.own = claim;
    this.channel?.postMessage(claim);
  }

  dispose(): void {
    this.channel?.removeEventListener('message', this.onMessage);
    this.channel?.close();
  }
}
