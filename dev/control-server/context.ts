// What every part of the development control server shares.
import { randomBytes, randomUUID } from 'node:crypto';
import type { Store } from './store.ts';

export interface RuntimeSettings {
  accessTtlMs: number;
  leaseMs: number;
  // Added to the server's clock, so tests can make tokens and leases run out without waiting.
  clockOffsetMs: number;
}

export interface Context {
  store: Store;
  settings: RuntimeSettings;
  now(): number;
}

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

export function newId(): string {
  return randomUUID();
}

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
