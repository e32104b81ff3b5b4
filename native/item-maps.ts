import type { ItemMap } from '../service/protocol';
import { badArguments } from './host-errors';
import { isTextKeyedMap } from './wire-readers';

/** An item map, as far as the host relies on it: a map with text keys. */
export function readItemMap(value: unknown, method: string, what = 'the item'): ItemMap {
  if (!isTextKeyedMap(value)) throw badArguments(method, `${what} is not an item map`);
  return value;
}

export function readItemMapList(value: unknown, method: string): ItemMap[] {
  if (!Array.isArray(value)) throw badArguments(method, 'the queue is not a list');
  return value.map((item: unknown, i) => readItemMap(item, method, `item ${i}`));
}
