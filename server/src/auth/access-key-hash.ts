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

function scrypt(password: string, salt: Buffer, params: ScryptParams): Promise<Buffer> {
  const options: ScryptOptions = {
    N: params.N,
    r: params.r,
    p: params.p,
    // scrypt needs 128 * N * r bytes; leave headroom over that.
    maxmem: 256 * params.N * params.r,
  };
  return new Promise((resolve, reject) => {
    scryptCallback(password, salt, params.keyLength, options, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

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
  return typed.normalize('NFKC').toUpperCase().replace(/[\s-]+/g, '');
}

export interface StoredHash {
  hash: string;
  salt: string;
  params: string;
}

export async function hashAccessKey(key: string, params: ScryptParams = SCRYPT_PARAMS): Promise<StoredHash> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await scrypt(canonicalAccessKey(key), salt, params);
  return { hash: hash.toString('base64'), salt: salt.toString('base64'), params: formatParams(params) };
}

export async function verifyAccessKey(typed: string, stored: StoredHash): Promise<boolean> {
  const params = parseParams(stored.params);
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await scrypt(canonicalAccessKey(typed), Buffer.from(stored.salt, 'base64'), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * Does the work of a real check and always fails. Used when the DNI is
 * unknown or has no valid key, so the reply takes as long as for a wrong key
 * and the timing does not tell which DNIs exist.
 */
export async function verifyAgainstNothing(typed: string): Promise<false> {
  const actual = await scrypt(canonicalAccessKey(typed), randomBytes(SALT_BYTES), SCRYPT_PARAMS);
  timingSafeEqual(actual, Buffer.alloc(actual.length));
  return false;
}
