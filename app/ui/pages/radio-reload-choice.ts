/**
 * What the listener chose for the radio, carried across a reload the app makes by itself (a new
 * build taking over). Such a reload comes only while nothing plays, and without this the next
 * page would start the radio as at a launch: a radio the listener paused or stopped would come
 * back by itself. A reload the listener makes, or a fresh launch, finds nothing and starts as
 * always.
 */

/** Paused: the radio had played and the listener paused it. Stopped: automatic starts are held. */
export type ListenerChoice = 'paused' | 'stopped';

/** The part of `sessionStorage` the carry uses. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const LISTENER_CHOICE_KEY = 'zafirel.radioListenerChoice';

let source: (() => ListenerChoice | null) | null = null;

/** The radio control tells what the listener chose, while it is on the screen; returns the removal. */
export function provideListenerChoice(read: () => ListenerChoice | null): () => void {
  source = read;
  return () => {
    if (source === read) source = null;
  };
}

/** Just before the app's own reload: the choice is left for the next page, or cleared. */
export function keepListenerChoice(storage: ChoiceStorage | null = pageStorage()): void {
  const choice = source?.() ?? null;
  try {
    if (choice === null) storage?.removeItem(LISTENER_CHOICE_KEY);
    else storage?.setItem(LISTENER_CHOICE_KEY, choice);
  } catch (error) {
    console.warn('The radio could not keep what the listener chose across the reload:', error);
  }
}

/** The choice the app's own reload carried, taken once: any later load finds none. */
export function takeListenerChoice(
  storage: ChoiceStorage | null = pageStorage(),
): ListenerChoice | null {
  try {
    const value = storage?.getItem(LISTENER_CHOICE_KEY) ?? null;
    if (value === null) return null;
    storage?.removeItem(LISTENER_CHOICE_KEY);
    return choiceOf(value);
  } catch (error) {
    console.warn('The radio could not read what the listener chose before the reload:', error);
    return null;
  }
}

/**
 * Whether the app's own reload carried a choice that keeps the radio silent, left in place for
 * the control to take. Storage that can't be read counts as a choice: nothing may sound that the
 * listener may not have asked for.
 */
export function carriesListenerChoice(storage: ChoiceStorage | null = pageStorage()): boolean {
  try {
    return choiceOf(storage?.getItem(LISTENER_CHOICE_KEY) ?? null) !== null;
  } catch {
    return true;
  }
}

function choiceOf(value: string | null): ListenerChoice | null {
  return value === 'paused' || value === 'stopped' ? value : null;
}

/** The page's `sessionStorage`, or null where there is none or it is refused. */
function pageStorage(): ChoiceStorage | null {
  try {
    return (globalThis as { sessionStorage?: ChoiceStorage }).sessionStorage ?? null;
  } catch {
    return null;
  }
}
