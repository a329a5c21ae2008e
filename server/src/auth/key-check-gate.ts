// Key checks run scrypt (128 MiB, ~0.3 s) on a small thread pool; a flood of
// them would queue without bound. The gate caps the checks running at once,
// and shares the cap out by client address: one address may hold only its
// share of the places, and as many more of its checks may wait in line for
// them. Past that an address is turned away at once (503), so one client
// replaying a pair over many connections slows only itself.
//
// Waiting checks are let in by turns across addresses, best first: checks
// from a family's own device (its device proof fits the DNI's current key,
// and has not been refused too often) ahead of all others, then those of the
// addresses that have asked for fewest checks, and had fewest refused,
// lately. So an attack spread over many addresses, each hammering, cannot
// fill the line ahead of a family that asks once: when the line is full, a
// better check takes the place of the worst one waiting, which is turned
// away instead. A family's device has a share of places of its own, wherever
// it connects from, so a guesser behind a school's shared address cannot use
// up the share of the families behind it; a proof that is not the DNI's
// family's (another student's, a revoked key's) earns nothing here.
//
// A place is held for exactly as long as the check runs: not while a body
// trickles in, and not cut short when the client hangs up while its hash is
// still being computed.

/** Thrown when there is no place nor room in line; the error handler answers it 503 with Retry-After. */
export class KeyChecksBusyError extends Error {
  override name = 'KeyChecksBusyError';
  readonly statusCode = 503;
  readonly code = 'PLUVENDA_KEY_CHECKS_BUSY';
  /** When to come back, in whole seconds: when the checks ahead of it should be through. */
  constructor(readonly retryAfterSeconds: number = 1) {
    super('Too many key checks in progress');
  }
}

/** How many checks may wait per place: at a third of a second a check, about what a place lets in within five seconds. */
export const LINE_PER_PLACE = 8;
/** What a check is taken to last until some have been timed. */
const FIRST_CHECK_ESTIMATE_MS = 500;

export interface RunOptions {
  /** Whether the client has gone: a waiting check whose client is gone is dropped instead of run. */
  abandoned?: () => boolean;
  /** The family's own device (see above): its checks go ahead of the others, in a share of places of its own. */
  device?: string | undefined;
}

export interface KeyCheckGate {
  /**
   * Runs `check` in a place of `address`'s share, waiting in line for one if
   * need be; throws KeyChecksBusyError when the line is full (and it is no
   * better than what waits there), or the wait too long.
   */
  run<T>(address: string, check: () => Promise<T>, options?: RunOptions): Promise<T>;
  /** A check of `address` was refused or limited: its next ones wait behind those of addresses failing less. */
  noteFailure(address: string): void;
  /** Checks running now. */
  readonly running: number;
  /** Checks waiting for a place now. */
  readonly waiting: number;
}

export interface KeyCheckGateOptions {
  /** Checks that may run at once. */
  max: number;
  /** Of those, how many one address (or one family's device) may hold; as many of its checks again may wait. */
  perAddress: number;
  /** Checks that may wait for a place, all addresses together (LINE_PER_PLACE × max when absent). */
  maxWaiting?: number;
  /** Longest a check waits in line before it is turned away. */
  maxWaitMs: number;
  /** How fast an address's checks and failures are forgotten: its count halves in this time. */
  halfLifeMs?: number;
  /** The clock (ms), for tests. */
  now?: () => number;
}

interface Waiter {
  lane: Lane;
  start(): void;
  turnAway(): void;
  abandoned: (() => boolean) | undefined;
  timer: NodeJS.Timeout;
}

/** The checks of one address, or of one family's device. */
interface Lane {
  key: string;
  address: string;
  trusted: boolean;
  running: number;
  line: Waiter[];
  /** Whether the lane is in `turns` (it has a waiter that may start once there is room). */
  queued: boolean;
}

interface Usage {
  count: number;
  at: number;
}

/** Addresses whose usage is remembered; those quiet longest are forgotten first. */
const MAX_REMEMBERED = 50_000;
/** Ranks closer than this (half a check) count as equal: the turns decide between them. */
const SAME_RANK = 0.5;

export function keyCheckGate(options: KeyCheckGateOptions): KeyCheckGate {
  const { max, perAddress, maxWaitMs } = options;
  const maxWaiting = options.maxWaiting ?? LINE_PER_PLACE * max;
  const halfLife = options.halfLifeMs ?? 30_000;
  const now = options.now ?? (() => performance.now());
  const lanes = new Map<string, Lane>();
  /** Lanes with checks in line, in the order they get their next turn among equals. */
  const turns: Lane[] = [];
  /** Checks asked for and refused, by address, fading with time. */
  const usage = new Map<string, Usage>();
  let running = 0;
  let waiting = 0;
  /** How long checks have taken lately (a moving average), ms. */
  let checkMs = FIRST_CHECK_ESTIMATE_MS;
  /** Up to when the returns of the checks turned away so far are expected to keep the places busy. */
  let promisedUntil = 0;

  /**
   * A turned-away check, with the time to come back: once the checks in
   * line, and those turned away before it, should have had their places, at
   * the pace checks have run lately. Each is told a later time than the one
   * before, so they do not all come back at once; but never past two lines'
   * worth, which a flood turned away would otherwise push ever further.
   */
  function busy(lane?: Lane): KeyChecksBusyError {
    const perPlace = checkMs / max;
    const t = now();
    let at = Math.min(Math.max(t + (waiting + 1) * perPlace, promisedUntil + perPlace), t + 2 * (maxWaiting + 1) * perPlace);
    promisedUntil = at;
    // Its own address's share lets its checks in one share at a time.
    if (lane) at = Math.max(at, t + ((lane.running + lane.line.length) * checkMs) / perAddress);
    return new KeyChecksBusyError(Math.max(1, Math.ceil((at - t) / 1000)));
  }

  function usageOf(address: string): number {
    const u = usage.get(address);
    return u ? u.count * 2 ** (-(now() - u.at) / halfLife) : 0;
  }

  function use(address: string): void {
    const count = usageOf(address) + 1;
    usage.delete(address);
    usage.set(address, { count, at: now() });
    while (usage.size > MAX_REMEMBERED) usage.delete(usage.keys().next().value as string);
  }

  /** Lower goes first. */
  function rank(lane: Lane): number {
    return lane.trusted ? -1 : usageOf(lane.address);
  }

  function forgetIfIdle(lane: Lane): void {
    if (lane.running === 0 && lane.line.length === 0 && !lane.queued) lanes.delete(lane.key);
  }

  function dequeue(lane: Lane): void {
    const i = turns.indexOf(lane);
    if (i >= 0) turns.splice(i, 1);
    lane.queued = false;
  }

  function enqueue(lane: Lane): void {
    if (!lane.queued && lane.line.length > 0) {
      lane.queued = true;
      turns.push(lane);
    }
  }

  function removeWaiter(waiter: Waiter): void {
    const { lane } = waiter;
    lane.line.splice(lane.line.indexOf(waiter), 1);
    waiting--;
    clearTimeout(waiter.timer);
    if (lane.line.length === 0) dequeue(lane);
    forgetIfIdle(lane);
  }

  function letIn(): void {
    while (running < max) {
      let best: Lane | undefined;
      let bestRank = Infinity;
      for (let i = 0; i < turns.length;) {
        const lane = turns[i]!;
        // At its share: it gets back in turn when one of its own checks ends.
        if (lane.running >= perAddress) {
          turns.splice(i, 1);
          lane.queued = false;
          continue;
        }
        const r = rank(lane);
        if (r < bestRank - SAME_RANK) {
          best = lane;
          bestRank = r;
        }
        i++;
      }
      if (!best) return;
      // To the back of the turns: equals take turns.
      dequeue(best);
      const waiter = best.line.shift()!;
      waiting--;
      clearTimeout(waiter.timer);
      enqueue(best);
      waiter.start();
    }
  }

  /** The waiter that a better check may replace: the newest of the worst lane. */
  function worstWaiter(): Waiter | undefined {
    let worst: Lane | undefined;
    let worstRank = -Infinity;
    for (const lane of lanes.values()) {
      if (lane.line.length === 0) continue;
      const r = rank(lane);
      if (r >= worstRank) {
        worst = lane;
        worstRank = r;
      }
    }
    return worst?.line[worst.line.length - 1];
  }

  return {
    run<T>(address: string, check: () => Promise<T>, runOptions: RunOptions = {}): Promise<T> {
      const trusted = runOptions.device !== undefined;
      const key = trusted ? `device ${runOptions.device}` : `address ${address}`;
      let lane = lanes.get(key);
      if (!lane) {
        lane = { key, address, trusted, running: 0, line: [], queued: false };
        lanes.set(key, lane);
      }
      const own = lane;
      if (!trusted) use(address);
      const execute = async (): Promise<T> => {
        running++;
        own.running++;
        const started = now();
        try {
          return await check();
        } finally {
          checkMs = 0.8 * checkMs + 0.2 * (now() - started);
          running--;
          own.running--;
          enqueue(own);
          letIn();
          forgetIfIdle(own);
        }
      };
      if (running < max && own.running < perAddress && own.line.length === 0) return execute();
      if (own.line.length >= perAddress) {
        const error = busy(own);
        forgetIfIdle(own);
        return Promise.reject(error);
      }
      if (waiting >= maxWaiting) {
        const worst = worstWaiter();
        if (!worst || rank(own) >= rank(worst.lane) - SAME_RANK) {
          forgetIfIdle(own);
          return Promise.reject(busy());
        }
        removeWaiter(worst);
        worst.turnAway();
      }
      return new Promise<T>((resolve, reject) => {
        const waiter: Waiter = {
          lane: own,
          abandoned: runOptions.abandoned,
          start: () => {
            if (waiter.abandoned?.()) {
              // The place goes to the next in turn (letIn goes on looking).
              reject(new KeyChecksBusyError());
              forgetIfIdle(own);
            } else {
              execute().then(resolve, reject);
            }
          },
          turnAway: () => reject(busy()),
          timer: setTimeout(() => {
            removeWaiter(waiter);
            reject(busy());
          }, maxWaitMs),
        };
        own.line.push(waiter);
        waiting++;
        enqueue(own);
        letIn();
      });
    },
    noteFailure(address: string): void {
      use(address);
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiting;
    },
  };
}
