// The service's auth pieces, built from the settings in this one place: the
// sign-in limits, the key checks' places, the hashing threads, the copies of
// the access key rows, the bearer check, and the keys derived from the
// signing secret. Each app builds its own; start() and close() follow the app.
import type { Settings } from '../config/settings.js';
import type { DB } from '../db/handle.js';
import { AccessKeyCache } from './access-key-cache.js';
import { bearerAuthentication, type Authenticate } from './bearer.js';
import { deviceProofKey } from './device-proof.js';
import { keyCheckGate } from './key-check-gate.js';
import { keyHashingThreads, type KeyHashing } from './key-hash/threads.js';
import { pairDigestKey } from './pair-digest.js';
import type { SignInDeps } from './sign-in.js';
import { pruneAttempts, type SignInLimits } from './sign-in-limits.js';

/** Longest a key check waits for its address's turn before it is turned away. */
const KEY_CHECK_MAX_WAIT_MS = 5000;
/** Attempts older than the window no longer count; they are dropped this often. */
const PRUNE_EVERY_MS = 10 * 60 * 1000;

export interface ServiceAuth extends SignInDeps {
  tokenTtlSeconds: number;
  /** The bearer check of the data operations. */
  authenticate: Authenticate;
  /** Starts following revocations and pruning old attempts (once the app is ready). */
  start(): Promise<void>;
  /** Stops both, and ends the hashing threads unless they were handed in. */
  close(): Promise<void>;
}

export interface ServiceAuthOptions {
  db: DB;
  jwtSecret: Uint8Array;
  /** Where access keys are hashed; absent, on threads of its own, as many as the settings give. */
  keyHashing?: KeyHashing | undefined;
  /** Reading the access key changes failed (once per run of failures). */
  onAccessKeysError: (err: unknown) => void;
  /** Pruning old sign-in attempts failed. */
  onPruneError: (err: unknown) => void;
}

export function signInLimits(settings: Settings): SignInLimits {
  return {
    windowSeconds: settings.signInWindowSeconds,
    maxFailuresPerDni: settings.maxFailuresPerDni,
    maxFailuresPerAddress: settings.maxFailuresPerAddress,
    maxFailuresPerDniAddress: settings.maxFailuresPerDniAddress,
    firstDelaySeconds: settings.signInFirstDelaySeconds,
    maxDelaySeconds: settings.signInMaxDelaySeconds,
    maxSignInsPerDni: settings.maxSignInsPerDni,
    maxSignInsPerAddress: settings.maxSignInsPerAddress,
    maxDeviceFailures: settings.maxDeviceProofFailures,
    checkTimeLimitMs: settings.handlerTimeoutSeconds * 1000,
  };
}

export function serviceAuth(settings: Settings, options: ServiceAuthOptions): ServiceAuth {
  const { db, jwtSecret } = options;
  // Bearer requests check their key against copies that follow revocations within a second.
  const accessKeys = new AccessKeyCache(db, { onError: options.onAccessKeysError });
  const keyHashing = options.keyHashing ?? keyHashingThreads({ threads: settings.keyHashThreads, niceness: settings.keyHashNiceness });
  const prune = () => pruneAttempts(db, settings.signInWindowSeconds).catch(options.onPruneError);
  let pruneTimer: NodeJS.Timeout | undefined;
  return {
    db,
    jwtSecret,
    tokenTtlSeconds: settings.tokenTtlSeconds,
    handlerTimeoutMs: settings.handlerTimeoutSeconds * 1000,
    signInLimits: signInLimits(settings),
    authenticate: bearerAuthentication(accessKeys, jwtSecret),
    keyChecks: keyCheckGate({
      max: settings.maxPendingSignIns,
      perAddress: settings.maxPendingSignInsPerAddress,
      maxWaitMs: KEY_CHECK_MAX_WAIT_MS,
    }),
    keyHashing,
    accessKeys,
    pairDigestKey: pairDigestKey(jwtSecret),
    deviceProofs: { key: deviceProofKey(jwtSecret), ttlSeconds: settings.deviceProofDays * 24 * 60 * 60 },
    async start() {
      await accessKeys.start();
      pruneTimer = setInterval(() => void prune(), PRUNE_EVERY_MS);
      pruneTimer.unref();
      await prune();
    },
    async close() {
      clearInterval(pruneTimer);
      accessKeys.stop();
      if (!options.keyHashing) await keyHashing.close();
    },
  };
}
