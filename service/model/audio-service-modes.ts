/**
 * Repeat mode: four members, of which only index 0 has a name here. The others exist so that
 * indices 1 to 3 from a peer still decode; this app only ever sends `none`.
 */
export const AudioServiceRepeatMode = { none: 0 } as const;
export type AudioServiceRepeatMode = 0 | 1 | 2 | 3;
export const audioServiceRepeatModeCount = 4;

/** Shuffle mode: three members, of which only index 0 (`none`) has a name here. */
export const AudioServiceShuffleMode = { none: 0 } as const;
export type AudioServiceShuffleMode = 0 | 1 | 2;
export const audioServiceShuffleModeCount = 3;

/** The member's name, or undefined for the unnamed members. */
export function audioServiceRepeatModeName(mode: AudioServiceRepeatMode): string | undefined {
  return mode === AudioServiceRepeatMode.none ? 'none' : undefined;
}

export function audioServiceShuffleModeName(mode: AudioServiceShuffleMode): string | undefined {
  return mode === AudioServiceShuffleMode.none ? 'none' : undefined;
}
