/** The end-to-end files' measured durations in milliseconds, by path from the project root. */
export type Durations = Readonly<Record<string, number>>;

export interface Shard {
  readonly files: string[];
  /** The sum of its files' expected durations. */
  ms: number;
}

/** A file the durations do not list yet is expected to take about this long. */
export const UNMEASURED_FILE_MS = 60_000;

export class DurationsFormatError extends Error {
  override readonly name = 'DurationsFormatError';
}

/** Reads the durations file: an object of file paths to whole, non-negative milliseconds. */
export function readDurations(text: string, source: string): Durations {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new DurationsFormatError(
      `${source} is not JSON (${String(e)}); run the suite with --record to write it anew`,
    );
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new DurationsFormatError(`${source} must hold an object of file paths to milliseconds`);
  }
  for (const [file, ms] of Object.entries(value)) {
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms < 0) {
      throw new DurationsFormatError(
        `${source}: "${file}" has ${JSON.stringify(ms)}, not a number of milliseconds`,
      );
    }
  }
  return value as Durations;
}

/**
 * Deals the files to `count` shards, longest first, each to the shard with the least expected
 * time so far (ties to the lower shard), so the run ends about when its longest shard does.
 */
export function dealByDuration(
  files: readonly string[],
  durations: Durations,
  count: number,
): Shard[] {
  const shards: Shard[] = Array.from({ length: count }, () => ({ files: [], ms: 0 }));
  const expected = (file: string) =>
    Object.hasOwn(durations, file) ? (durations[file] ?? UNMEASURED_FILE_MS) : UNMEASURED_FILE_MS;
  const longestFirst = [...files].sort((a, b) => expected(b) - expected(a) || a.localeCompare(b));
  for (const file of longestFirst) {
    let least = shards[0];
    for (const shard of shards) if (least === undefined || shard.ms < least.ms) least = shard;
    if (least === undefined) break;
    least.files.push(file);
    least.ms += expected(file);
  }
  return shards;
}
