// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it } from 'vitest';
import { AppShell } from './app-shell';
import { usePageHistory } from './page-context';
import type { PageHistory } from './page-history';

/**
 * Hides the browser's global of the same name, so these tests write `window.history` for the
 * browser's own. Holds what the most recently rendered Counter received, which lets tests push and
 * pop from outside the components.
 */
let history: PageHistory | undefined;

function Counter(props: { name: string }) {
  history = usePageHistory();
  const [count, setCount] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setCount(count + 1);
      }}
    >
      {props.name} {count}
    </button>
  );
}

/**
 * Rendered inside a page, this is a nested shell one level deeper than the outer one. It contains
 * no Counter, so `history` keeps pointing at the outer shell's history.
 */
function Titled(props: { title: string }) {
  return <AppShell title={props.title} locale="en-US" home={() => <p>{props.title} page</p>} />;
}

function renderShell() {
  return render(<AppShell title="" locale="en-US" home={() => <Counter name="home" />} />);
}

/**
 * Finds the page layer around a text, so its hidden and inert state can be checked; a text outside
 * such a layer fails the test with a clear error.
 */
function layerOf(text: string | RegExp): HTMLElement {
  const layer = screen.getByText(text).closest<HTMLElement>('.zafirel-page');
  if (!layer) throw new Error('no page layer');
  return layer;
}

afterEach(() => {
  cleanup();
  // Cleared so that no test can push onto the history of a shell that has been unmounted.
  history = undefined;
});

describe('AppShell page history', () => {
  it('keeps covered pages mounted with their state, hidden and inert', async () => {
    renderShell();
    // Raises the count to 1 before the page is covered. A remounted page would start over at 'home
    // 0', so finding 'home 1' later proves the state survived.
    fireEvent.click(screen.getByText('home 0'));
    await act(() => {
      history?.push(() => <Counter name="top" />);
    });
    await screen.findByText('top 0');
    const below = layerOf('home 1');
    expect(below.inert).toBe(true);
    expect(below.getAttribute('aria-hidden')).toBe('true');
    expect(layerOf('top 0').inert).toBe(false);

    await act(() => {
      history?.pop();
    });
    await waitFor(() => {
      expect(screen.queryByText('top 0')).toBeNull();
    });
    expect(layerOf('home 1').inert).toBe(false);
  });

  it('does not rebuild a page when another is pushed above it or popped off it', async () => {
    let builds = 0;
    function Home() {
      // Counts renders of the page content; one build must last through both the push and the pop.
      builds += 1;
      return <Counter name="home" />;
    }
    render(<AppShell title="" locale="en-US" home={() => <Home />} />);
    await act(() => {
      history?.push(() => <Counter name="top" />);
    });
    await screen.findByText('top 0');
    await act(() => {
      history?.pop();
    });
    await waitFor(() => {
      expect(screen.queryByText('top 0')).toBeNull();
    });
    expect(builds).toBe(1);
  });

  it('adds a browser-history entry per push, so the browser back action pops the top page', async () => {
    renderShell();
    const start = window.history.length;
    await act(() => {
      history?.push(() => <Counter name="top" />);
    });
    await screen.findByText('top 0');
    expect(window.history.length).toBe(start + 1);

    // Going back finishes asynchronously, hence the wait for the page to disappear.
    window.history.back();
    await waitFor(() => {
      expect(screen.queryByText('top 0')).toBeNull();
    });
    expect(history?.routes).toHaveLength(1);
  });

  it('goes back one browser entry when the app pops a page itself, and pops nothing more', async () => {
    renderShell();
    await act(() => {
      history?.push(() => <Counter name="middle" />);
    });
    await act(() => {
      history?.push(() => <Counter name="top" />);
    });
    await screen.findByText('top 0');
    const start = window.history.length;
    // Remembers the state of the top page's entry. Going back does not shorten the browser
    // history, so a changed state, not the length, shows that the step back happened.
    const pushed = window.history.state as unknown;

    await act(() => {
      history?.pop();
    });
    await waitFor(() => {
      expect(window.history.state).not.toEqual(pushed);
    });
    // Leaves time for a late back event to pop a second page by mistake. Of home, middle and top,
    // exactly two routes must remain.
    await new Promise((r) => setTimeout(r, 20));
    expect(history?.routes).toHaveLength(2);
    expect(screen.getByText('middle 0')).toBeTruthy();
    // The entry stays for the browser's forward button; going forward cannot bring the page back.
    expect(window.history.length).toBe(start);
  });

  it('names the document after the shell in front and its locale', async () => {
    renderShell();
    expect(document.title).toBe('');
    expect(document.documentElement.lang).toBe('en-US');
    await act(() => {
      // The nested shell has depth 1 against the outer shell's 0, so its title wins while its page
      // is in front. After the pop the outer shell's empty title returns.
      history?.push(() => <Titled title="Zafirel" />);
    });
    await screen.findByText('Zafirel page');
    expect(document.title).toBe('Zafirel');
    await act(() => {
      history?.pop();
    });
    await waitFor(() => {
      expect(document.title).toBe('');
    });
  });
});
