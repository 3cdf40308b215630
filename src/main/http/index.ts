export * from './client.js';
export * from './handlers.js';
export { assertTokenOrigin, bearer, CredentialRefusedError } from './gate.js';
