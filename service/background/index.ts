export { AudioServiceBackground } from './audio-service-background';
export { BackgroundAudioTask, type TaskParams } from './background-audio-task';
export { NoFileCacheError } from './errors';
export { MediaButton, mediaButtons } from '../protocol';
export { ART_CACHE_FILE, type SetStateArgs } from './publishing';
export type { TaskBuilder } from './runner';
export { BACKGROUND_CHANNEL, BACKGROUND_INVERSE_CHANNEL } from '../protocol';
