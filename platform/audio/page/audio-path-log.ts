/** Where the path lines go unless a backend is given its own log. */
export const consoleLog = (line: string): void => {
  console.log(line);
};

const said = new WeakMap<(line: string) => void, Set<string>>();

/**
 * Writes "Audio path: <path><why>" to `log`, once per stream and path for that log: reloads of a
 * stream on the same path repeat nothing, a change of path is told.
 */
export function reportAudioPath(log: (line: string) => void, path: string, why = ''): void {
  let paths = said.get(log);
  if (paths === undefined) {
    paths = new Set();
    said.set(log, paths);
  }
  if (paths.has(path)) return;
  paths.add(path);
  log(`Audio path: ${path}${why}`);
}

/** Writes `line` to `log` once for that log: a fault a stream keeps repeating is told once. */
export function reportOnce(log: (line: string) => void, line: string): void {
  let lines = said.get(log);
  if (lines === undefined) {
    lines = new Set();
    said.set(log, lines);
  }
  if (lines.has(line)) return;
  lines.add(line);
  log(line);
}
