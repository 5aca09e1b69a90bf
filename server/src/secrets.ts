import { createHash, randomBytes } from 'node:crypto';

/** A fresh 256-bit secret, hex encoded: the access token and the wsID. */
export function newSecret(): string {
  return randomBytes(32).toString('hex');
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

const secretShape = /^[0-9a-f]{64}$/;

/** Whether a presented value can be one of ours at all; anything else is rejected without a lookup. */
export function looksLikeSecret(value: unknown): value is string {
  return typeof value === 'string' && secretShape.test(value);
}
