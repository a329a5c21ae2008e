// The threads that hash access keys in the service. scrypt takes about a
// third of a second and 128 MiB per check; on libuv's shared threads a rush
// of sign-ins queued every file read, DNS lookup and WebCrypto call of the
// process behind it (the app's own page took seconds). Here the hashes run on
// threads of their own, as many at once as the settings allow, and wait in
// line for them; nothing else waits behind them.
import { Piscina } from 'piscina';
import { scryptOptions, type DeriveKey, type ScryptParams } from './scrypt.js';

interface HashTask {
  key: string;
  salt: Uint8Array;
  keyLength: number;
  options: ReturnType<typeof scryptOptions>;
}

export interface KeyHashing {
  /** Hashes on these threads, in the order asked, at most `threads` at once. */
  derive: DeriveKey;
  /** Most keys hashed at once. */
  readonly threads: number;
  /** Lets hashes under way finish, then ends the threads. */
  close(): Promise<void>;
}

export interface KeyHashingOptions {
  /** Most keys hashed at once. */
  threads: number;
  /** How much lower than the rest of the process the threads run (nice: 0 the same, 19 the lowest). */
  niceness: number;
}

export function keyHashingThreads({ threads, niceness }: KeyHashingOptions): KeyHashing {
  if (!Number.isSafeInteger(threads) || threads < 1) throw new RangeError(`key hashing needs at least one thread, got ${threads}`);
  const pool = new Piscina<HashTask, Uint8Array>({
    filename: new URL('./thread-body.mjs', import.meta.url).href,
    // Started when first needed, so an app that never checks a key (a test)
    // starts none; then kept: starting one takes some 40 ms, an idle one
    // holds a few MB.
    minThreads: 0,
    maxThreads: threads,
    idleTimeout: Infinity,
    // The thread runs plain JavaScript: none of the process's loader flags.
    execArgv: [],
    // Below the threads that answer requests: when the cores are all busy, a
    // page or a signed-in family's data goes first and the hashes take what
    // is left (a sign-in waits longer instead). Linux gives each thread a
    // priority of its own; elsewhere this would lower the whole process.
    niceIncrement: process.platform === 'linux' ? niceness : 0,
  });
  return {
    threads,
    derive: (key: string, salt: Uint8Array, params: ScryptParams) => pool.run({ key, salt, keyLength: params.keyLength, options: scryptOptions(params) }),
    close: () => pool.close(),
  };
}
