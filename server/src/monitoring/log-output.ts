// Where the service's log lines go: standard output, without ever waiting for
// whoever reads it. A synchronous write to a pipe whose reader has stopped
// reading blocks the whole process (no request is answered, no shutdown
// deadline fires); an asynchronous write through libuv's thread pool blocks a
// thread that key hashing and file reads need. Lines are gathered for a few
// milliseconds and handed to the stream in chunks (a write per line cost the
// data requests several per cent); while the reader lags, a bounded backlog
// waits, and past it lines are dropped and counted.
//
// The workers of a cluster share one standard output, a pipe: a write of at
// most 4 KiB to it is atomic, a longer one may be taken in part and cut into
// by another worker's. So every write is a set of whole lines within 4 KiB,
// a longer line is shortened to fit (marked as cut), and only one write is
// handed to the stream at a time: a stream holding several would join them
// into one writev that a full pipe takes in part.
import { writeSync } from 'node:fs';
import type { Writable } from 'node:stream';

/** The most a pipe takes in one piece (PIPE_BUF on Linux). */
const CHUNK_BYTES = 4096;
/** Longest a line waits to be handed over with others. */
const GATHER_MS = 10;
const DEFAULT_MAX_BACKLOG_BYTES = 4 * 1024 * 1024;
/** What ends a text shortened to fit its line in a chunk. */
export const CUT_MARK = '…[cut]';

/** The strings of a parsed line, with where each is held, so the longest can be shortened in place. */
function longestString(value: unknown): { holder: Record<string, unknown> | unknown[]; key: string | number; length: number } | null {
  let best: ReturnType<typeof longestString> = null;
  const visit = (holder: Record<string, unknown> | unknown[], depth: number) => {
    if (depth > 8) return;
    for (const [key, item] of Object.entries(holder)) {
      if (typeof item === 'string') {
        if (best === null || item.length > best.length) best = { holder, key: Array.isArray(holder) ? Number(key) : key, length: item.length };
      } else if (typeof item === 'object' && item !== null) visit(item as Record<string, unknown>, depth + 1);
    }
  };
  if (typeof value === 'object' && value !== null) visit(value as Record<string, unknown>, 0);
  return best;
}

/**
 * A line too long for one chunk, made to fit: still one JSON object, its
 * longest texts (a stack, a message) halved until it fits, each ending in
 * CUT_MARK, and `cut` giving the length the line had. A line that cannot be
 * read, or will not shrink so, keeps only the fields that say where it came from.
 */
export function cutToFit(line: string, maxBytes = CHUNK_BYTES): string {
  const bytes = Buffer.byteLength(line);
  let record: unknown;
  try {
    record = JSON.parse(line);
  } catch {
    record = null;
  }
  if (typeof record === 'object' && record !== null && !Array.isArray(record)) {
    const cut = { ...(record as Record<string, unknown>), cut: bytes };
    for (;;) {
      const text = JSON.stringify(cut) + '\n';
      if (Buffer.byteLength(text) <= maxBytes) return text;
      const longest = longestString(cut);
      if (longest === null || longest.length <= 2 * CUT_MARK.length) break;
      const value = (longest.holder as Record<string | number, string>)[longest.key]!;
      (longest.holder as Record<string | number, string>)[longest.key] = value.slice(0, Math.floor(value.length / 2)) + CUT_MARK;
    }
  }
  const origin: Record<string, unknown> = {};
  if (typeof record === 'object' && record !== null) {
    for (const name of ['level', 'time', 'pid', 'hostname', 'worker', 'reqId']) {
      const value = (record as Record<string, unknown>)[name];
      if (typeof value === 'number' || (typeof value === 'string' && value.length <= 256)) origin[name] = value;
    }
  }
  return JSON.stringify({ ...origin, msg: `log line cut${CUT_MARK}`, cut: bytes }) + '\n';
}

export interface LogOutputOptions {
  /** Bytes that may wait for a slow reader; lines past them are dropped. */
  maxBacklogBytes?: number;
}

export class LogOutput {
  /** Called, once lines are taken again, with how many were dropped meanwhile (and not reported yet). */
  onDropped: ((lines: number) => void) | null = null;
  private batch = '';
  private batchBytes = 0;
  private batchLines = 0;
  private scheduled = false;
  private dropped = 0;
  /** The stream failed (its reader closed it): nothing more is written. */
  private broken = false;
  /** Chunks waiting for the one being written; with it, `backlogBytes` in all. */
  private readonly queue: { chunk: string; bytes: number }[] = [];
  private backlogBytes = 0;
  private writing = false;
  private idle: (() => void)[] = [];
  private readonly maxBacklogBytes: number;

  constructor(
    private readonly stream: Writable,
    options: LogOutputOptions = {},
  ) {
    this.maxBacklogBytes = options.maxBacklogBytes ?? DEFAULT_MAX_BACKLOG_BYTES;
    // A reader that closes the pipe (EPIPE) must not take the service with it.
    stream.on('error', () => {
      this.broken = true;
      this.queue.length = 0;
      this.wake();
    });
  }

  /** Takes one whole line (with its newline), as pino hands it over. */
  write(line: string): void {
    if (this.broken) return;
    let bytes = Buffer.byteLength(line);
    if (bytes > CHUNK_BYTES) {
      line = cutToFit(line);
      bytes = Buffer.byteLength(line);
    }
    if (this.batchBytes + bytes > CHUNK_BYTES) this.send();
    this.batch += line;
    this.batchBytes += bytes;
    this.batchLines++;
    if (this.batchBytes >= CHUNK_BYTES) this.send();
    else if (!this.scheduled) {
      this.scheduled = true;
      setTimeout(this.onTimer, GATHER_MS);
    }
  }

  /**
   * Writes what is gathered at once, for a process exiting without a flush
   * (an exception nobody caught), when nothing written before still waits
   * (it would come after). `fd` is the stream's descriptor; never blocks on a
   * pipe, which libuv has made non-blocking.
   */
  writeOutNow(fd: number): void {
    if (this.batchBytes === 0 || this.broken || this.writing) return;
    try {
      writeSync(fd, this.batch);
    } catch {
      // A full pipe or a closed one: those lines are lost, as they would be anyway.
    }
    this.batch = '';
    this.batchBytes = 0;
    this.batchLines = 0;
  }

  /** Lines dropped so far and not yet reported. */
  get droppedLines(): number {
    return this.dropped;
  }

  /**
   * Hands over what is gathered and resolves once the stream has taken all
   * of it, or after `timeoutMs`, whichever comes first: before the process
   * exits, which abandons whatever is still waiting.
   */
  flush(timeoutMs: number): Promise<void> {
    this.send();
    if (!this.writing || this.broken || timeoutMs <= 0) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(done, timeoutMs);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.idle.push(done);
    });
  }

  private readonly onTimer = () => {
    this.scheduled = false;
    this.send();
  };

  private send(): void {
    if (this.batchBytes === 0) return;
    const chunk = this.batch;
    const bytes = this.batchBytes;
    const lines = this.batchLines;
    this.batch = '';
    this.batchBytes = 0;
    this.batchLines = 0;
    if (this.broken) return;
    // Once lines are dropped, they are until the reader has taken half the
    // backlog: kept lines then come in runs, not one here and there.
    const full = this.dropped > 0 ? this.backlogBytes > this.maxBacklogBytes / 2 : this.backlogBytes + bytes > this.maxBacklogBytes;
    if (full) {
      this.dropped += lines;
      return;
    }
    const caughtUp = this.dropped > 0;
    this.queue.push({ chunk, bytes });
    this.backlogBytes += bytes;
    this.writeNext();
    if (caughtUp) {
      const dropped = this.dropped;
      this.dropped = 0;
      // Logged like any other line, so it comes after the lines already taken.
      this.onDropped?.(dropped);
    }
  }

  /** Hands the stream the next chunk, once it has taken the one before. */
  private writeNext(): void {
    if (this.writing || this.broken) return;
    const next = this.queue.shift();
    if (next === undefined) return;
    this.writing = true;
    this.stream.write(next.chunk, () => {
      this.writing = false;
      this.backlogBytes -= next.bytes;
      this.writeNext();
      if (!this.writing) this.wake();
    });
  }

  private wake(): void {
    const waiting = this.idle;
    this.idle = [];
    for (const done of waiting) done();
  }
}

/** Longest a process waits, before it exits, for its last log lines to be taken. */
const FINAL_FLUSH_MS = 2000;

/**
 * Exits once the log lines still waiting have been taken by the output, but
 * no later than `withinMs` from now: a reader that has stopped reading must
 * not keep the process from going away.
 */
export function exitAfterLogs(output: LogOutput, code: number, withinMs: number): void {
  void output.flush(Math.max(0, Math.min(FINAL_FLUSH_MS, withinMs))).finally(() => process.exit(code));
}

let standardOutput: LogOutput | undefined;

/** The one output of this process's logs on standard output, made at first use. */
export function standardLogOutput(): LogOutput {
  if (standardOutput === undefined) {
    const output = new LogOutput(process.stdout);
    process.once('exit', () => output.writeOutNow(1));
    standardOutput = output;
  }
  return standardOutput;
}
