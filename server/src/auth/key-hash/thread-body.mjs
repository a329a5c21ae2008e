// The body of a key-hashing thread (see threads.ts). scrypt runs right
// here, synchronously: its asynchronous form would hand the work back to
// libuv's threads, the ones the process reads its files on.
import { scryptSync } from 'node:crypto';

/**
 * @param {{ key: string, salt: Uint8Array, keyLength: number, options: import('node:crypto').ScryptOptions }} task
 * @returns {Uint8Array}
 */
export default function derive({ key, salt, keyLength, options }) {
  return scryptSync(key, salt, keyLength, options);
}
