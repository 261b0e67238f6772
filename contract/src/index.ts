export * from './codes.js';
export * from './roles.js';
export * from './time.js';
export * from './identity.js';
export * from './agreements/index.js';
