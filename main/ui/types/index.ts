// The window's shared constants module.
export * from './constants';
export * from '../../platform/protocol';
export * from './sparrow';
export type * from './records';
