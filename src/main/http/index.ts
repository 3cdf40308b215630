export * from './client.js';
export * from './handlers.js';
