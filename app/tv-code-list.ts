/** The `<meta>` in which the build lists the TV's lazily loaded code (vite.config.ts writes it). */
export const TV_CODE_META = 'zafirel-tv-code';

/**
 * Puts the TV's heavy code (hls.js, media-chrome) into the HTTP cache without parsing or running
 * it: a radio that plays for hours never holds it, and a tap then loads it from the cache.
 * Crossorigin, as module scripts are fetched, so that the import finds what was cached. Returns
 * the number of files asked for.
 */
export function prefetchTvCode(doc: Document): number {
  const meta = doc.querySelector<HTMLMetaElement>(`meta[name="${TV_CODE_META}"]`);
  const files = meta?.content.split(' ').filter((f) => f !== '') ?? [];
  for (const href of files) {
    const link = doc.createElement('link');
    link.rel = 'prefetch';
    link.crossOrigin = 'anonymous';
    link.href = href;
    doc.head.append(link);
  }
  return files.length;
}
