/*
 * Exercises PageHistory as a plain stack, without rendering anything. Page builders return their
 * own name, so building the routes in order shows which pages are held, and the changes sent to
 * observers can be read the same way.
 */
import { describe, expect, it, vi } from 'vitest';
import { PageHistory } from './page-history';

const page = (name: string) => (): string => name;
const names = (h: PageHistory) => h.routes.map((r) => r.build() as string);

describe('PageHistory', () => {
  it('pushes on top and pops back down, never below the bottom page', () => {
    const h = new PageHistory(page('home'));
    h.push(page('a'));
    h.push(page('b'));
    expect(names(h)).toEqual(['home', 'a', 'b']);
    expect(h.pop()).toBe(true);
    expect(h.pop()).toBe(true);
    expect(h.pop()).toBe(false);
    expect(names(h)).toEqual(['home']);
  });

  it('replaces the top page by default, or the given page where it stands', () => {
    const h = new PageHistory(page('splash'));
    const splash = h.top;
    h.push(page('a'));
    expect(h.replace(page('b'))?.build()).toBe('b');
    // splash is the bottom page with b above it, so naming the target changes index 0 and leaves
    // the top alone.
    expect(h.replace(page('main'), splash)?.build()).toBe('main');
    expect(names(h)).toEqual(['main', 'b']);
    expect(h.contains(splash)).toBe(false);
  });

  it('ignores a replacement of a page that is already gone', () => {
    const h = new PageHistory(page('home'));
    const a = h.push(page('a'));
    h.pop();
    const observer = vi.fn();
    // Observing starts after the pop, so a call could only come from the refused replacement.
    h.observe(observer);
    expect(h.replace(page('late'), a)).toBeNull();
    expect(names(h)).toEqual(['home']);
    expect(observer).not.toHaveBeenCalled();
  });

  it('tells observers about each change until they stop', () => {
    const h = new PageHistory(page('home'));
    const seen: string[] = [];
    const stop = h.observe((change) =>
      seen.push(`${change.kind}:${change.route.build() as string}`),
    );
    const a = h.push(page('a'));
    h.replace(page('b'), a);
    h.pop();
    stop();
    h.push(page('c'));
    // A replace reports the new page and a pop the removed one; c is pushed after stop and leaves
    // no entry.
    expect(seen).toEqual(['push:a', 'replace:b', 'pop:b']);
  });
});
