// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell } from '../platform/ui/app-shell';
import { usePageHistory } from '../platform/ui/page-context';
import type { PageHistory } from '../platform/ui/page-history';
import { LauncherScreen } from './launcher-screen';

// Vitest hoists this above the imports, so the launcher's dynamic `import('./zafirel')` gets the
// stub. Both exports are needed: the launcher calls `preloadMainScreenImages` before it hands on
// `MyApp`.
vi.mock('./zafirel', () => ({
  MyApp: () => <p>main screen</p>,
  preloadMainScreenImages: () => undefined,
}));

/**
 * Set each time `Probe` renders, since the hook can only be called inside the shell; the tests
 * then drive the history from outside.
 */
let history: PageHistory | undefined;
function Probe() {
  history = usePageHistory();
  return null;
}

/**
 * Adds the `#splash` element by hand, because the test document does not come from index.html.
 */
function renderEntry() {
  const staticSplash = document.createElement('div');
  staticSplash.id = 'splash';
  document.body.append(staticSplash);
  render(
    <AppShell
      title=""
      locale="en-US"
      home={() => (
        <>
          <LauncherScreen />
          <Probe />
        </>
      )}
    />,
  );
}

// Installed before the render, so that the splash's timer is already a fake one.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  document.getElementById('splash')?.remove();
});

describe('LauncherScreen', () => {
  it('shows the splash for 3 s, then the main screen in its place', async () => {
    renderEntry();
    // One millisecond short of the 3000 ms; the single millisecond advanced later completes it.
    await vi.advanceTimersByTimeAsync(2999);
    expect(screen.getByAltText('Radio Zafirel')).toBeTruthy();
    expect(screen.queryByText('main screen')).toBeNull();
    expect(document.getElementById('splash')).not.toBeNull();

    await vi.advanceTimersByTimeAsync(1);
    expect(screen.getByText('main screen')).toBeTruthy();
    expect(screen.queryByAltText('Radio Zafirel')).toBeNull();
    // The main screen is the only page: back cannot lead to the splash.
    expect(history?.routes).toHaveLength(1);
    // The static picture goes once the main screen has painted.
    await vi.advanceTimersByTimeAsync(100);
    expect(document.getElementById('splash')).toBeNull();
  });

  it('does nothing when its timer fires after the splash is gone', async () => {
    renderEntry();
    await vi.advanceTimersByTimeAsync(1000);
    // The splash page goes with 2000 ms still to run. Its timer is not cancelled, so it fires
    // during the next advance and passes `replace` a page no longer in the history.
    await act(() => {
      history?.replace(() => <p>elsewhere</p>);
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.getByText('elsewhere')).toBeTruthy();
    expect(screen.queryByText('main screen')).toBeNull();
    expect(history?.routes).toHaveLength(1);
  });
});
