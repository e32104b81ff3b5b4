/**
 * Calls `listener` with the start time of the page's first paint entry named in `names` (the
 * earlier name preferred when one report holds several), once the browser reports one; a paint
 * from before this call is reported too. Never during this call. Returns the removal; undefined:
 * no paint timing here.
 */
export function observeFirstPaint(
  names: readonly string[],
  listener: (startTime: number) => void,
): (() => void) | undefined {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    return undefined;
  }
  const observer = new PerformanceObserver((list) => {
    const entries = list.getEntries();
    for (const name of names) {
      const entry = entries.find((e) => e.name === name);
      if (entry === undefined) continue;
      observer.disconnect();
      listener(entry.startTime);
      return;
    }
  });
  // Buffered: a paint that came before this script ran is delivered too.
  observer.observe({ type: 'paint', buffered: true });
  return () => {
    observer.disconnect();
  };
}
