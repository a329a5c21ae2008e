// Key checks run scrypt (128 MiB, ~0.3 s) on a small thread pool; a flood of
// them would queue without bound. The gate caps the checks running at once,
// and shares the cap out by client address: one address may hold only its
// share of the places, and as many more of its checks may wait in line for
// them. Past that an address is turned away at once (503), so one client
// replaying a pair over many connections slows only itself. Waiting checks
// are let in by turns across addresses, so a crowd of addresses is served
// fairly too.
//
// A place is held for exactly as long as the check runs: not while a body
// trickles in, and not cut short when the client hangs up while its hash is
// still being computed.

/** Thrown when there is no place nor room in line; the error handler answers it 503 with Retry-After. */
export class KeyChecksBusyError extends Error {
  override name = 'KeyChecksBusyError';
  readonly statusCode = 503;
  readonly code = 'PLUVENDA_KEY_CHECKS_BUSY';
  constructor() {
    super('Too many key checks in progress');
  }
}

export interface KeyCheckGate {
  /**
   * Runs `check` in a place of `address`'s share, waiting in line for one if
   * need be; throws KeyChecksBusyError when the line is full or the wait too
   * long. A waiting check whose client is gone (`abandoned`) is dropped
   * instead of run.
   */
  run<T>(address: string, check: () => Promise<T>, abandoned?: () => boolean): Promise<T>;
  /** Checks running now. */
  readonly running: number;
  /** Checks waiting for a place now. */
  readonly waiting: number;
}

export interface KeyCheckGateOptions {
  /** Checks that may run at once. */
  max: number;
  /** Of those, how many one address may hold; as many of its checks again may wait. */
  perAddress: number;
  /** Longest a check waits in line before it is turned away. */
  maxWaitMs: number;
}

interface Waiter {
  start(): void;
  abandoned: (() => boolean) | undefined;
  timer: NodeJS.Timeout;
}

interface AddressState {
  running: number;
  line: Waiter[];
  /** Whether the address is in `turns` (it has a waiter that may start once there is room). */
  queued: boolean;
}

export function keyCheckGate(options: KeyCheckGateOptions): KeyCheckGate {
  const { max, perAddress, maxWaitMs } = options;
  const perAddressState = new Map<string, AddressState>();
  /** Addresses with checks in line, in the order they get their next turn. */
  const turns: string[] = [];
  let running = 0;
  let waiting = 0;

  function forgetIfIdle(address: string, state: AddressState): void {
    if (state.running === 0 && state.line.length === 0 && !state.queued) perAddressState.delete(address);
  }

  function letIn(): void {
    while (running < max && turns.length > 0) {
      const address = turns.shift()!;
      const state = perAddressState.get(address)!;
      state.queued = false;
      // At its share: it gets back in turn when one of its own checks ends.
      if (state.running >= perAddress) continue;
      const waiter = state.line.shift();
      if (waiter) {
        waiting--;
        clearTimeout(waiter.timer);
        waiter.start();
      }
      if (state.line.length > 0) {
        state.queued = true;
        turns.push(address);
      } else {
        forgetIfIdle(address, state);
      }
    }
  }

  return {
    run<T>(address: string, check: () => Promise<T>, abandoned?: () => boolean): Promise<T> {
      let state = perAddressState.get(address);
      if (!state) {
        state = { running: 0, line: [], queued: false };
        perAddressState.set(address, state);
      }
      const own = state;
      const execute = async (): Promise<T> => {
        running++;
        own.running++;
        try {
          return await check();
        } finally {
          running--;
          own.running--;
          if (own.line.length > 0 && !own.queued) {
            own.queued = true;
            turns.push(address);
          }
          letIn();
          forgetIfIdle(address, own);
        }
      };
      if (running < max && own.running < perAddress && own.line.length === 0) return execute();
      if (own.line.length >= perAddress || waiting >= max) {
        forgetIfIdle(address, own);
        return Promise.reject(new KeyChecksBusyError());
      }
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter = {
          abandoned,
          start: () => {
            if (waiter.abandoned?.()) reject(new KeyChecksBusyError());
            else execute().then(resolve, reject);
          },
          timer: setTimeout(() => {
            own.line.splice(own.line.indexOf(waiter), 1);
            waiting--;
            forgetIfIdle(address, own);
            reject(new KeyChecksBusyError());
          }, maxWaitMs),
        };
        own.line.push(waiter);
        waiting++;
        if (!own.queued) {
          own.queued = true;
          turns.push(address);
        }
        letIn();
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
