/**
 * Named top-level entry points and their handles.
 *
 * A handle is a hash of the name, not a registration counter, so the page bundle and the worker
 * bundle (which register the same entries, in whatever order) agree on it without talking.
 */

export type EntryPoint = () => void | Promise<void>;

/** A bad registration: empty name, not a function, or two names with the same handle. */
export class EntryPointError extends Error {
  override readonly name = 'EntryPointError';
}

interface Registered {
  readonly name: string;
  readonly fn: EntryPoint;
}

const byHandle = new Map<number, Registered>();

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;
const MASK_53 = (1n << 53n) - 1n;

/**
 * The handle of a name: FNV-1a 64 over its UTF-8 bytes, kept to 53 bits so it is an exact
 * JavaScript number; never 0, which callers may use for "no handle".
 */
export function entryPointHandle(name: string): number {
  checkName(name);
  let hash = FNV_OFFSET;
  for (const byte of new TextEncoder().encode(name)) {
    hash = ((hash ^ BigInt(byte)) * FNV_PRIME) & MASK_64;
  }
  const handle = Number(hash & MASK_53);
  return handle === 0 ? 1 : handle;
}

/** Registers (or replaces) the entry point of this name; returns its handle. */
export function registerEntryPoint(name: string, fn: EntryPoint): number {
  checkName(name);
  if (typeof fn !== 'function') {
    throw new EntryPointError(`The entry point "${name}" must be a function`);
  }
  const handle = entryPointHandle(name);
  const existing = byHandle.get(handle);
  if (existing !== undefined && existing.name !== name) {
    throw new EntryPointError(
      `Entry points "${existing.name}" and "${name}" have the same handle ${handle}; rename one`,
    );
  }
  byHandle.set(handle, { name, fn });
  return handle;
}

export function lookupEntryPoint(handle: number): EntryPoint | undefined {
  return byHandle.get(handle)?.fn;
}

/** The handle under which this function is registered, if it is. */
export function handleOfEntryPoint(fn: EntryPoint): number | undefined {
  for (const [handle, entry] of byHandle) if (entry.fn === fn) return handle;
  return undefined;
}

function checkName(name: unknown): asserts name is string {
  if (typeof name !== 'string' || name === '') {
    throw new EntryPointError(
      `An entry point name must be a non-empty string; got ${String(name)}`,
    );
  }
}
