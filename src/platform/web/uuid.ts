/**
 * Version 4 UUIDs in the browser.
 */
import type { Uuid } from '@/platform/types';

function fromRandomBytes(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/**
 * Makes the web UUID source.
 * @returns v4 UUIDs from the browser's cryptographic generator
 */
export function createWebUuid(): Uuid {
  // randomUUID exists only in secure contexts; the random bytes it would use exist everywhere.
  return { v4: () => (typeof crypto.randomUUID === 'function' ? crypto.randomUUID() : fromRandomBytes()) };
}
