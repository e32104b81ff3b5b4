export * from './event-subject';
export * from './rx-streams';
export type * from './types';
export * from './value-subject';
