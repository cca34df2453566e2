import * as ExpoCrypto from 'expo-crypto';

/** The Web Crypto source where there is one (browsers, also on plain HTTP), else the native one. */
function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const web = (globalThis as { crypto?: { getRandomValues?: (array: Uint8Array) => Uint8Array } })
    .crypto;
  if (typeof web?.getRandomValues === 'function') return web.getRandomValues(bytes);
  return ExpoCrypto.getRandomValues(bytes);
}

/**
 * A random UUID (version 4) for one tap of a paid feature: every send of that tap carries it, so
 * the server does the work and takes the credits once. Built from random bytes, since
 * crypto.randomUUID is missing in a browser on a plain-HTTP address.
 */
export function newIdempotencyKey(): string {
  const bytes = randomBytes(16);
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
