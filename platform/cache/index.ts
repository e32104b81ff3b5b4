export * from './cache-errors';
export type * from './file-cache';
export * from './storage-file-cache';
