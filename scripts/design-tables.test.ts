import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { DESIGN_PAGE, designTables, withTables } from './design-tables';

/** Prettier pads table cells and rules; what counts is the cells' text. */
function cellsOnly(markdown: string): string {
  return markdown
    .split('\n')
    .map((line) =>
      line.startsWith('|')
        ? line
            .split('|')
            .map((cell) => cell.trim().replace(/^-+$/, '-'))
            .join('|')
        : line,
    )
    .join('\n');
}

describe('docs/design.md', () => {
  it('shows the channel tables and error codes of the protocol module as they are', () => {
    const page = readFileSync(DESIGN_PAGE, 'utf8');
    // On failure: npx tsx scripts/design-tables.ts --write && npx prettier --write docs/design.md
    expect(cellsOnly(withTables(page, designTables()))).toBe(cellsOnly(page));
  });
});
