import { isPlainObject } from '../../platform/channels/wire-values';

/**
 * The text form used in log lines: maps as "{key: value, ...}" in key order, lists as
 * "[a, b]", texts without quotes, absent values as "null". Anything else prints its own
 * `toString` (records, spans), so a list of items prints each item's map form.
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'bigint':
    case 'boolean':
      return value.toString();
    case 'symbol':
    case 'function':
      return value.toString();
    default:
      break;
  }
  if (Array.isArray(value)) return listForm(value as readonly unknown[]);
  if (ArrayBuffer.isView(value) && !(value instanceof DataView)) {
    return listForm(Array.from(value as unknown as ArrayLike<unknown>));
  }
  if (value instanceof Map) return mapForm((value as ReadonlyMap<unknown, unknown>).entries());
  if (isPlainObject(value)) return mapForm(Object.entries(value));
  // Records and other values define their own text form.
  return (value as { toString(): string }).toString();
}

function listForm(items: Iterable<unknown>): string {
  return `[${Array.from(items, textForm).join(', ')}]`;
}

function mapForm(entries: Iterable<[unknown, unknown]>): string {
  return `{${Array.from(entries, ([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ')}}`;
}
