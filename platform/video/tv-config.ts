import { defaultPlayerConfig, type BackoffTimings, type TvTimings } from '../timing/player-config';

/** The TV's timings: its players' (`PlayerConfig.tv`) and its screen's. */
export interface TvConfig extends TvTimings {
  /** A TV screen's initialisation sequence that failed runs again after these waits. */
  readonly sequenceRetry: BackoffTimings;
}

export const tvConfig: TvConfig = {
  ...defaultPlayerConfig.tv,
  sequenceRetry: { firstMs: 1000, maxMs: 30_000 },
};
