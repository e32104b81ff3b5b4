import { codec, type WireCodec } from '../../platform/channels/channel-table';
import { isTextKeyedMap } from '../../platform/channels/wire-values';
import { WireTypeError } from '../model';
import type { ItemMap } from './client-methods';

/** A problem with the arguments of a call the host reads: its message begins with the method. */
export function hostProblem(method: string, problem: string): WireTypeError {
  return new WireTypeError(`${method}: ${problem}`);
}

/** An item map, as far as the host relies on it: a map with text keys. */
export function readItemMap(value: unknown, method: string, what = 'the item'): ItemMap {
  if (!isTextKeyedMap(value)) throw hostProblem(method, `${what} is not an item map`);
  return value;
}

export function readItemMapList(value: unknown, method: string): ItemMap[] {
  if (!Array.isArray(value)) throw hostProblem(method, 'the queue is not a list');
  return value.map((item: unknown, i) => readItemMap(item, method, `item ${i}`));
}

/** The codec of an item map the host passes on as it came. */
export function itemMap(words: string): WireCodec<ItemMap> {
  return codec(words, (value, method) => readItemMap(value, method));
}

/** The codec of a queue the host passes on as it came. */
export function itemMapList(words: string): WireCodec<readonly ItemMap[], ItemMap[]> {
  return codec(words, readItemMapList);
}
