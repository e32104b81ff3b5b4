/**
 * The channel tables and the error catalogue of docs/design.md, made from the channels' own
 * tables (the protocol module's and the platform's) so the page can't drift from the code:
 * `npx tsx scripts/design-tables.ts --write` rewrites them, and a unit test fails while they
 * differ.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  AUDIO_PLAYER_CHANNEL,
  backendToProxy,
  proxyToBackend,
} from '../platform/audio/channel/audio-player-protocol';
import {
  AUDIO_SESSION_CHANNEL,
  workerToPageSession,
} from '../platform/audio/session/audio-session-protocol';
import { contextToPage, pageToContext } from '../platform/contexts/context-protocol';
import {
  BACKGROUND_CHANNEL,
  backgroundToHost,
  CLIENT_CHANNEL,
  clientToHost,
  errorCodes,
  hostToBackground,
  hostToClient,
  startMapKeys,
  type ErrorCodeEntry,
  type Row,
} from '../service/protocol';

/**
 * Resolved from this module's own URL, so the page is found whatever the working directory is.
 */
export const DESIGN_PAGE = fileURLToPath(new URL('../docs/design.md', import.meta.url));
/**
 * withTables searches the page for these exact texts, and designTables writes them back around the
 * tables so that the next run finds them again. A marker changed here but not in the page makes
 * withTables throw.
 */
const BEGIN = '<!-- tables made by scripts/design-tables.ts: begin -->';
const END = '<!-- tables made by scripts/design-tables.ts: end -->';

/**
 * Makes one row per entry, in the order the channel's table declares its methods. The words go in
 * as they stand, so a vertical bar or a line break in them would break the row.
 */
function methodTable(title: string, table: Readonly<Record<string, Row>>): string {
  const rows = Object.entries(table).map(
    ([name, row]) => `| "${name}" | ${row.args.words} | ${row.reply.words} |`,
  );
  return [
    `**${title}**`,
    '',
    '| method | arguments | reply |',
    '| --- | --- | --- |',
    ...rows,
  ].join('\n');
}

/** Control messages get no reply: their table shows each op and the fields its record holds. */
function messageTable(title: string, table: Readonly<Record<string, Row>>): string {
  const rows = Object.entries(table).map(([op, row]) => `| "${op}" | ${row.args.words} |`);
  return [`**${title}**`, '', '| op | fields |', '| --- | --- |', ...rows].join('\n');
}

export function designTables(): string {
  // The plain record type gives each entry the type ErrorCodeEntry, whatever type errorCodes
  // itself is declared with.
  const catalogue: Readonly<Record<string, ErrorCodeEntry>> = errorCodes;
  const codes = Object.entries(catalogue).map(
    ([code, entry]) =>
      `| \`${code}\` | ${entry.raisedBy} | ${entry.fatal ? 'yes' : 'no'} | ${entry.onTheWire ? 'yes' : 'no'} | ${entry.meaning} |`,
  );
  // Joined with blank lines, so each title, table and marker is a Markdown block of its own. The
  // markers belong to the result because withTables cuts the old ones out together with the old
  // tables.
  return [
    BEGIN,
    methodTable(`Client → host, on "${CLIENT_CHANNEL}"`, clientToHost),
    methodTable(`Host → client, on "${CLIENT_CHANNEL}"`, hostToClient),
    methodTable(`Background → host, on "${BACKGROUND_CHANNEL}"`, backgroundToHost),
    methodTable(`Host → background, on "${BACKGROUND_CHANNEL}"`, hostToBackground),
    `**The "start" map**, in the order it is sent: ${startMapKeys.map((k) => `"${k}"`).join(', ')}.`,
    [
      '**Error codes**',
      '',
      '| code | raised by | fatal | on the wire | meaning |',
      '| --- | --- | --- | --- | --- |',
      ...codes,
    ].join('\n'),
    methodTable(`Audio player proxy → page, on "${AUDIO_PLAYER_CHANNEL}"`, proxyToBackend),
    methodTable(`Page → audio player proxy, on "${AUDIO_PLAYER_CHANNEL}"`, backendToProxy),
    methodTable(
      `A worker's audio session → the page's, on "${AUDIO_SESSION_CHANNEL}"`,
      workerToPageSession,
    ),
    messageTable('Control messages, page → background context', pageToContext),
    messageTable('Control messages, background context → page', contextToPage),
    END,
  ].join('\n\n');
}

/** The page with its generated part replaced by `tables`. */
export function withTables(page: string, tables: string): string {
  const begin = page.indexOf(BEGIN);
  const end = page.indexOf(END);
  // The second test also catches a missing end marker: with begin at 120 and end at -1 it throws,
  // where slicing would have repeated most of the page.
  if (begin < 0 || end < begin) throw new Error(`${DESIGN_PAGE} has lost its table markers`);
  return page.slice(0, begin) + tables + page.slice(end + END.length);
}

// The unit test imports this module too, so the page is written just when the script itself is
// what was started, and with --write.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv.includes('--write')) {
  writeFileSync(DESIGN_PAGE, withTables(readFileSync(DESIGN_PAGE, 'utf8'), designTables()));
}
