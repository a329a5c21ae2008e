// Key checks run scrypt (128 MiB, ~0.3 s) on a small thread pool; a flood of
// them would queue without bound. The gate counts the checks actually running
// and turns away the ones past the cap at once. A slot is held for exactly as
// long as the check runs: not while a body trickles in, and not cut short when
// the client hangs up while its hash is still being computed.

/** Thrown when the cap is reached; the error handler answers it 503 with Retry-After. */
export class KeyChecksBusyError extends Error {
  override name = 'KeyChecksBusyError';
  readonly statusCode = 503;
  readonly code = 'PLUVENDA_KEY_CHECKS_BUSY';
  constructor() {
    super('Too many key checks in progress');
  }
}

export interface KeyCheckGate {
  /** Runs `check` in a slot, or throws KeyChecksBusyError when every slot is taken. */
  run<T>(check: () => Promise<T>): Promise<T>;
  /** Checks running now. */
  readonly running: number;
}

export function keyCheckGate(max: number): KeyCheckGate {
  let running = 0;
  return {
    async run<T>(check: () => Promise<T>): Promise<T> {
      if (running >= max) throw new KeyChecksBusyError();
      running++;
      try {
        return await check();
      } finally {
        running--;
      }
    },
    get running() {
      return running;
    },
  };
}
