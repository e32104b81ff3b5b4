import type { Page, Worker } from 'playwright-core';

/** The page's workers as they open and close, from now on. */
export function workersOf(p: Page): { opened: Worker[]; closed: Worker[] } {
  const opened: Worker[] = [];
  const closed: Worker[] = [];
  p.on('worker', (worker) => {
    opened.push(worker);
    worker.on('close', () => closed.push(worker));
  });
  return { opened, closed };
}
