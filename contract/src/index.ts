export * from './codes.js';
export * from './roles.js';
export * from './time.js';
export * from './identity.js';
export * from './agreements/index.js';
export * from './patterns.js';
export * from './money.js';
export * from './states.js';
export type * from './moneyReplies.js';
