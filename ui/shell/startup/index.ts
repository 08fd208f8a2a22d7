export * from './constants.js';
export * from './local-storage.js';
export * from './navigation.js';
export * from './platform.js';
