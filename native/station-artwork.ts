/** The lock-screen sizes of the station logo, rendered by scripts/render-assets.ts. */
export const STATION_ARTWORK_SIZES = [96, 128, 192, 256, 384, 512] as const;

/**
 * What the media session shows for an item without artwork of its own. Relative, so the document
 * resolves it under the app's own address wherever the app is served.
 */
export const stationArtwork: readonly MediaImage[] = STATION_ARTWORK_SIZES.map((size) => ({
  src: `assets/icons/station-${String(size)}.png`,
  sizes: `${String(size)}x${String(size)}`,
  type: 'image/png',
}));
