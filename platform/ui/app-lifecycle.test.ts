// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { addLifecycleObserver, removeLifecycleObserver } from './app-lifecycle';
import type { AppLifecycleState, LifecycleObserver } from './app-lifecycle';

function setVisibility(state: DocumentVisibilityState): void {
  // Shadows the inherited property on this document. It must be configurable, or the next call
  // could not redefine it, and set before the event, whose listener reads it.
  Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

const added: LifecycleObserver[] = [];
function observe(): AppLifecycleState[] {
  const seen: AppLifecycleState[] = [];
  const o = { didChangeAppLifecycleState: (s: AppLifecycleState) => seen.push(s) };
  added.push(o);
  addLifecycleObserver(o);
  return seen;
}

afterEach(() => {
  // Removing the last observer also stops the page listener, so the next test starts listening
  // afresh from the visible state restored below.
  for (const o of added.splice(0)) removeLifecycleObserver(o);
  setVisibility('visible');
});

describe('app lifecycle', () => {
  it('reports paused when the page is hidden and resumed when it shows again, once each', () => {
    const seen = observe();
    setVisibility('hidden');
    // Repeats the current state, which must not be reported twice.
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual(['paused', 'resumed']);
  });

  it('sends nothing to an observer once removed', () => {
    const kept = observe();
    const removed = observe();
    // Takes the observer registered last, the one behind `removed`; removal goes by identity.
    const o = added.pop()!;
    removeLifecycleObserver(o);
    setVisibility('hidden');
    expect(kept).toEqual(['paused']);
    expect(removed).toEqual([]);
  });
});
