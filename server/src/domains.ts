import type { Domain } from './http/endpoint.js';

// Every domain of the backend, in the order their routes are registered.
export const domains: Domain[] = [];
