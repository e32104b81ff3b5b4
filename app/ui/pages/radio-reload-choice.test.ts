/*
 * Exercises the carry of a paused or stopped radio across a reload: a provider is registered, its
 * choice is written to storage, and the next page reads it. Storage is passed in as a map-backed
 * fake, so one test can play both pages by keeping and then taking on the same object. The
 * registered provider is module state shared by the tests, so each one withdraws its own at the
 * end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  carriesListenerChoice,
  keepListenerChoice,
  LISTENER_CHOICE_KEY,
  provideListenerChoice,
  takeListenerChoice,
  type ChoiceStorage,
  type ListenerChoice,
} from './radio-reload-choice';

/**
 * The map is exposed so that tests can plant values and check what is left. A missing key must
 * give null, as `sessionStorage` does, where the map gives undefined.
 */
function memoryStorage(): ChoiceStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

let withdraw: (() => void) | undefined;
function provide(choice: ListenerChoice | null): void {
  withdraw?.();
  // The removal is kept so that the next `provide` or the clean-up can call it; calling it twice
  // does no harm.
  withdraw = provideListenerChoice(() => choice);
}
afterEach(() => {
  withdraw?.();
  withdraw = undefined;
});

describe('the listener choice across the app’s own reload', () => {
  it.each<ListenerChoice>(['paused', 'stopped'])(
    'carries %s to the next page, which takes it once',
    (choice) => {
      const storage = memoryStorage();
      provide(choice);
      keepListenerChoice(storage);
      expect(takeListenerChoice(storage)).toBe(choice);
      // A reload after that one (the listener's) finds nothing.
      expect(takeListenerChoice(storage)).toBeNull();
      expect(storage.items.size).toBe(0);
    },
  );

  it('finds nothing after a reload the app did not make', () => {
    const storage = memoryStorage();
    // Providing alone writes nothing; only `keepListenerChoice` puts a value in storage.
    provide('paused');
    expect(takeListenerChoice(storage)).toBeNull();
  });

  it.each<[string, () => void]>([
    [
      'the listener chose nothing',
      () => {
        provide(null);
      },
    ],
    [
      'the control has left the screen',
      () => {
        provide('stopped');
        withdraw?.();
      },
    ],
  ])('clears an earlier choice when %s', (_name, arrange) => {
    const storage = memoryStorage();
    // A leftover from an earlier reload: with no choice to keep, the key must be removed, not just
    // left unwritten.
    storage.setItem(LISTENER_CHOICE_KEY, 'stopped');
    arrange();
    keepListenerChoice(storage);
    expect(takeListenerChoice(storage)).toBeNull();
  });

  it('a control placed later replaces the one before, and the old removal leaves it in place', () => {
    const storage = memoryStorage();
    const first = provideListenerChoice(() => 'paused');
    provide('stopped');
    // The old removal clears the provider only if it is still its own, so here it does nothing and
    // 'stopped' is what gets kept.
    first();
    keepListenerChoice(storage);
    expect(takeListenerChoice(storage)).toBe('stopped');
  });

  it('takes a value it does not know as no choice, and removes it', () => {
    const storage = memoryStorage();
    storage.setItem(LISTENER_CHOICE_KEY, 'playing');
    expect(takeListenerChoice(storage)).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it('warns and carries nothing where the storage refuses', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const refusing: ChoiceStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => undefined,
    };
    // A real choice is needed to reach the throwing `setItem`; with none, keeping would call
    // `removeItem`, which does not throw here.
    provide('paused');
    keepListenerChoice(refusing);
    expect(takeListenerChoice(refusing)).toBeNull();
    expect(warn.mock.calls).toEqual([
      [
        'The radio could not keep what the listener chose across the reload:',
        expect.any(DOMException),
      ],
      [
        'The radio could not read what the listener chose before the reload:',
        expect.any(DOMException),
      ],
    ]);
    warn.mockRestore();
  });
});

describe('looking at the carried choice before the radio control takes it', () => {
  it.each([
    ['nothing carried', null, false],
    ['a pause carried', 'paused', true],
    ['a stop carried', 'stopped', true],
    ['something else', 'later', false],
  ])('%s: %s', (_name, value, carried) => {
    const storage = memoryStorage();
    // Goes straight into the map; for the null row the key stays absent.
    if (value !== null) storage.items.set(LISTENER_CHOICE_KEY, value);
    expect(carriesListenerChoice(storage)).toBe(carried);
    // Left in place: the control still takes it.
    expect(storage.items.get(LISTENER_CHOICE_KEY) ?? null).toBe(value);
  });

  it('takes storage it may not read for a choice: nothing is readied that may not be wanted', () => {
    const storage: ChoiceStorage = {
      getItem: () => {
        throw new DOMException('denied', 'SecurityError');
      },
      setItem: () => undefined,
      removeItem: () => undefined,
    };
    // The same failure that `takeListenerChoice` turns into null counts as a choice here.
    expect(carriesListenerChoice(storage)).toBe(true);
  });
});
