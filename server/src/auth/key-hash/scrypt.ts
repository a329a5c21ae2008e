// Access keys are stored only as scrypt hashes. The cost is fixed high on
// purpose (128 MiB and about a third of a second per check): a stolen database
// must not give the keys back at any useful rate.
import { randomBytes, scrypt as scryptCallback, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
  keyLength: number;
}

export const SCRYPT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1, keyLength: 32 };

const SALT_BYTES = 16;

/**
 * Computes a key's scrypt hash. Where it runs is the caller's choice: the
 * service hashes on threads of its own (see threads.ts), so that a rush of
 * sign-ins never holds up the file reads and other work of libuv's shared
 * threads; a staff command can use those (`onSharedThreads`).
 */
export type DeriveKey = (key: string, salt: Uint8Array, params: ScryptParams) => Promise<Uint8Array>;

/** What node:crypto's scrypt is given for the parameters: it needs 128 * N * r bytes, so leave headroom over that. */
export function scryptOptions(params: ScryptParams): ScryptOptions {
  return { N: params.N, r: params.r, p: params.p, maxmem: 256 * params.N * params.r };
}

/** scrypt on libuv's thread pool, which the process shares with its file reads and other crypto. */
export const onSharedThreads: DeriveKey = (key, salt, params) =>
  new Promise((resolve, reject) => {
    scryptCallback(key, salt, params.keyLength, scryptOptions(params), (err, derived) => (err ? reject(err) : resolve(derived)));
  });

export function formatParams(params: ScryptParams): string {
  return `scrypt$N=${params.N},r=${params.r},p=${params.p},len=${params.keyLength}`;
}

export function parseParams(text: string): ScryptParams {
  const match = /^scrypt\$N=(\d+),r=(\d+),p=(\d+),len=(\d+)$/.exec(text);
  if (!match) throw new Error(`unknown access key hash parameters: ${text}`);
  const [N, r, p, keyLength] = match.slice(1).map(Number) as [number, number, number, number];
  return { N, r, p, keyLength };
}

/**
 * The form a key is hashed in: what the family types may differ in case,
 * spaces and dashes from what the school printed.
 */
export function canonicalAccessKey(typed: string): string {
  return typed
    .normalize('NFKC')
    .toUpperCase()
    .replace(/[\s-]+/g, '');
}

export interface StoredHash {
  hash: string;
  salt: string;
  params: string;
}

export async function hashAccessKey(key: string, params: ScryptParams = SCRYPT_PARAMS, derive: DeriveKey = onSharedThreads): Promise<StoredHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(canonicalAccessKey(key), salt, params);
  return { hash: Buffer.from(hash).toString('base64'), salt: salt.toString('base64'), params: formatParams(params) };
}

export async function verifyAccessKey(typed: string, stored: StoredHash, derive: DeriveKey): Promise<boolean> {
  const params = parseParams(stored.params);
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await derive(canonicalAccessKey(typed), Buffer.from(stored.salt, 'base64'), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Does the work of a real check and always fails. Used when the DNI is
 * unknown or has no valid key, so the reply takes as long as for a wrong key
 * and the timing does not tell which DNIs exist.
 */
export async function verifyAgainstNothing(typed: string, derive: DeriveKey): Promise<false> {
  const actual = await derive(canonicalAccessKey(typed), randomBytes(SALT_BYTES), SCRYPT_PARAMS);
  timingSafeEqual(actual, Buffer.alloc(actual.length));
  return false;
}
