// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { entryPointHandle } from '../../../platform/contexts/entry-points';
import { setEnvironmentForTesting } from '../../../platform/env';
import { config } from '../../config';
import { audioPlayerTaskEntrypointHandle } from './background-entrypoint';
import { runTestReset } from '../../../platform/test-resets';
import {
  prepareRadioStart,
  radioControlPlaced,
  type RadioStartPreparer,
} from './radio-preparation';
import { LISTENER_CHOICE_KEY } from './radio-reload-choice';
import { stationTaskEntryPointName } from './station-task-name';

/**
 * Every call lands in the one array the test reads, so an empty `asked` shows that `prepare` was
 * not called, and a one-element match shows that it was called once.
 */
function preparer(): RadioStartPreparer & { asked: unknown[] } {
  const asked: unknown[] = [];
  return {
    asked,
    prepare: (preparation) => {
      asked.push(preparation);
    },
  };
}

// The placed flag lives in the module and nothing but its test reset sets it back. Left true, it
// would make `prepareRadioStart` return early in each later test, and the cases that expect
// nothing would pass for the wrong reason.
afterEach(() => {
  sessionStorage.clear();
  setEnvironmentForTesting(null);
  runTestReset(prepareRadioStart);
});

describe('preparing the radio start during the splash', () => {
  it.each([
    ['in a worker of its own', { os: 'android' as const, vars: { VITEST: undefined } }, true],
    ['in the page (same-context mode)', { os: 'macos' as const }, false],
  ])('readies the station task %s and the station stream', (_name, env, worker) => {
    // Set before the call, because the choice between a handle and null is made while
    // `prepareRadioStart` runs.
    setEnvironmentForTesting(env);
    const p = preparer();
    prepareRadioStart(p);
    expect(p.asked).toEqual([
      {
        handle: worker ? audioPlayerTaskEntrypointHandle : null,
        streamUri: config.radioStreamUrl,
      },
    ]);
    // The handle the page names before loading the task is the one the task registers under.
    expect(entryPointHandle(stationTaskEntryPointName)).toBe(audioPlayerTaskEntrypointHandle);
  });

  it('readies nothing once the radio control is placed: its start went out, or it holds', () => {
    radioControlPlaced();
    const p = preparer();
    prepareRadioStart(p);
    expect(p.asked).toEqual([]);
  });

  it.each(['paused', 'stopped'])(
    'readies nothing after the app reloaded itself with the radio %s',
    (choice) => {
      // This has to be the page's own storage: `prepareRadioStart` checks for a carried choice
      // without passing a storage in. The value must still be there afterwards, as the radio
      // control takes it later.
      sessionStorage.setItem(LISTENER_CHOICE_KEY, choice);
      const p = preparer();
      prepareRadioStart(p);
      expect(p.asked).toEqual([]);
      expect(sessionStorage.getItem(LISTENER_CHOICE_KEY)).toBe(choice);
    },
  );
});
