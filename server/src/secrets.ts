import { createHash, randomFillSync } from 'node:crypto';

// Secrets are cut from a block of CSPRNG output: one call to the generator per 256 secrets instead of one per
// secret (a call costs far more than its 32 bytes). Each secret's bytes are zeroed in the block once taken.
const secretBytes = 32;
const block = Buffer.alloc(secretBytes * 256);
let taken = block.length;

/** A fresh 256-bit secret, hex encoded: the access token and the wsID. */
export function newSecret(): string {
  if (taken === block.length) {
    randomFillSync(block);
    taken = 0;
  }
  const bytes = block.subarray(taken, (taken += secretBytes));
  const secret = bytes.toString('hex');
  bytes.fill(0);
  return secret;
}

export function hashSecret(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

const secretShape = /^[0-9a-f]{64}$/;

/** Whether a presented value can be one of ours at all; anything else is rejected without a lookup. */
export function looksLikeSecret(value: unknown): value is string {
  return typeof value === 'string' && secretShape.test(value);
}
