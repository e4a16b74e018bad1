// The window's shared constants module.
export * from './constants';
export * from './ipc';
export * from './sparrow';
export type * from './records';
