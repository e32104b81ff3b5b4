import { WallClockTime } from './wall-clock-time';

/** Where "now" comes from; tests install their own so nothing depends on the wall clock. */
export type Clock = () => WallClockTime;

export const systemClock: Clock = () => WallClockTime.fromMillisecondsSinceEpoch(Date.now());

let activeClock: Clock = systemClock;

/** The present moment according to the installed clock. */
export function now(): WallClockTime {
  return activeClock();
}

/** Installs `clock` for every reader of the present in this context (position, update times). */
export function setClock(clock: Clock): void {
  activeClock = clock;
}

export function resetClock(): void {
  activeClock = systemClock;
}
