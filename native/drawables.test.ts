/*
 * Holds the drawable folder to a fixed list of SVG names, then checks each file's source text
 * without rendering it.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

/**
 * The trailing slash survives the conversion, so a file name can be appended directly.
 */
const dir = fileURLToPath(new URL('./drawable/', import.meta.url));

/** The icon names the background publishes with its controls. */
const NAMES = [
  'corvane_play_arrow',
  'corvane_pause',
  'corvane_stop',
  'corvane_skip_previous',
  'corvane_skip_next',
];

describe('the notification drawables', () => {
  it('ship exactly the five control icons', () => {
    expect(readdirSync(dir).sort()).toEqual(NAMES.map((n) => `${n}.svg`).sort());
  });

  it.each(NAMES)('%s is a 24x24 drawing in white', (name) => {
    const svg = readFileSync(`${dir}${name}.svg`, 'utf8');
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 24 24"/);
    const fills = [...svg.matchAll(/fill="([^"]+)"/g)].map((m) => m[1]);
    expect(fills.length).toBeGreaterThan(0);
    // Repeated fills collapse in the set, but a single `none` or `#FFFFFF` fails.
    expect(new Set(fills)).toEqual(new Set(['#ffffff']));
  });
});
