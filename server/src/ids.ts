import { randomUUID } from 'node:crypto';

/**
 * A UUID with the version 7 layout: the Unix time in milliseconds (48 bits), then 74 random bits. As a row
 * key it lands at the end of its index, so an insert touches the index's last page rather than a random one.
 * Not a secret: it tells when it was made, as the row's own created_at does.
 */
export function timeOrderedUUID(now: number = Date.now()): string {
  const random = randomUUID();
  const time = Math.floor(now).toString(16).padStart(12, '0');
  // randomUUID() is "xxxxxxxx-xxxx-4xxx-yxxx-xxxxxxxxxxxx": the time replaces its first twelve digits, 7 its version.
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15)}`;
}

/**
 * Sorts above every time-ordered UUID made before `t` (ms) and below every one made at or after it: the ids' order
 * is their time's, since the time leads in fixed-width hex.
 */
export function timeOrderedBound(t: number): string {
  const time = Math.max(0, Math.floor(t)).toString(16).padStart(12, '0');
  return `${time.slice(0, 8)}-${time.slice(8, 12)}`;
}
