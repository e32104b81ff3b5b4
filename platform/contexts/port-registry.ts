/**
 * This context's copy of the named port registry: port name → the BroadcastChannel name of its
 * send port. The page holds the registry proper; each background context holds a mirror that the
 * page keeps up to date (see background-context.ts and worker-runtime.ts).
 */

/** The state of one name after a change: its channel, or null when the name is free. */
export interface PortMapping {
  readonly name: string;
  readonly channel: string | null;
}

type Listener = (change: PortMapping) => void;

const entries = new Map<string, string>();
const listeners = new Set<Listener>();

export function mappedChannel(name: string): string | undefined {
  return entries.get(name);
}

export function portRegistrySnapshot(): PortMapping[] {
  return [...entries].map(([name, channel]) => ({ name, channel }));
}

/** A change made by code in this context: applied, then told to the listeners. */
export function changeMapping(change: PortMapping): void {
  applyMapping(change);
  for (const listener of [...listeners]) listener(change);
}

/** A change that comes from the page's registry: applied without telling anyone. */
export function applyMapping(change: PortMapping): void {
  if (change.channel === null) entries.delete(change.name);
  else entries.set(change.name, change.channel);
}

export function replacePortRegistry(mappings: readonly PortMapping[]): void {
  entries.clear();
  for (const m of mappings) applyMapping(m);
}

/** Observes changes made in this context; returns the removal. */
export function onPortRegistryChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/**
 * A mapping as the port API can make one: a non-empty name, and a non-empty channel or null. A
 * context's message that holds anything else is refused, so every name stays one `lookupPortByName`
 * can serve.
 */
export function isPortMapping(value: unknown): value is PortMapping {
  if (typeof value !== 'object' || value === null) return false;
  const m = value as Partial<PortMapping>;
  const nonEmpty = (v: unknown): boolean => typeof v === 'string' && v !== '';
  return nonEmpty(m.name) && (m.channel === null || nonEmpty(m.channel));
}
