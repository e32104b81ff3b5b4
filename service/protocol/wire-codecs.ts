import type { ListStyle } from '../../platform/channels/channel-table';
import { describeWireValue, WireTypeError } from '../model';

export {
  argumentList,
  completion,
  element,
  noReply,
  none,
  type Element,
  type ListStyle,
} from '../../platform/channels/channel-table';

/**
 * The codecs the service's tables are built of. Each direction has one receiver, so each codec
 * fails in the words its receiver has always used: the host's problems begin with the method's
 * name, the client's and the background's name the method and the argument's place.
 */

/** The background's places: `"onSeekTo" argument 0`. */
export const taskStyle: ListStyle = {
  notAList: (method, value) =>
    new WireTypeError(`"${method}": expected a list of arguments, got ${describeWireValue(value)}`),
  where: (method, index) => `"${method}" argument ${index}`,
};

/** The client's places: `onQueueChanged [0]`. */
export const clientStyle: ListStyle = {
  notAList: (method, value) =>
    new WireTypeError(`${method}: expected a list of arguments, got ${describeWireValue(value)}`),
  where: (method, index) => `${method} [${index}]`,
};
