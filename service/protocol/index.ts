/**
 * The service's wire: the channel names, the methods of each direction with their argument and
 * reply forms, the start map, the "ready" reply and the error codes. The client, the background
 * runtime and the native host all build and read their messages through it.
 */
export * from './background-methods';
export * from './channel-names';
export * from './client-methods';
export * from './media-button';
export * from './page-command-rows';
export * from './page-commands';
export * from './item-maps';
export * from './published-state';
export * from './start-options';
export * from './channel-table';
export * from './ready-reply';
export * from './start-map';
export * from './wire-error-codes';

// The model's enumerations and list forms the native host reads and writes, so that it restates none.
export {
  AudioProcessingState,
  audioProcessingStates,
  audioServiceRepeatModeCount,
  audioServiceShuffleModeCount,
  deliveredStateList,
  MediaAction,
  mediaActions,
  mediaActionsToBitMask,
  type DeliveredStateFields,
} from '../model';
