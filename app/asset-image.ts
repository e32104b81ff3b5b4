/** The address of an image under assets/images/, also when the app is served below a base path. */
export function assetImage(name: string): string {
  return `${import.meta.env.BASE_URL}assets/images/${name}`;
}
