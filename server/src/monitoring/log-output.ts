// Where the service's log lines go: standard output, without ever waiting for
// whoever reads it. A synchronous write to a pipe whose reader has stopped
// reading blocks the whole process (no request is answered, no shutdown
// deadline fires); an asynchronous write through libuv's thread pool blocks a
// thread that key hashing and file reads need. Lines are gathered for a few
// milliseconds and handed to the stream in chunks (a write per line cost the
// data requests several per cent); while the reader lags, a bounded backlog
// waits, and past it lines are dropped and counted.
import { writeSync } from 'node:fs';
import type { Writable } from 'node:stream';

/**
 * A write of at most this many bytes to a pipe is atomic, so the workers of a
 * cluster, which share one standard output, never cut into each other's lines.
 */
const CHUNK_BYTES = 4096;
/** Longest a line waits to be handed over with others. */
const GATHER_MS = 10;
const DEFAULT_MAX_BACKLOG_BYTES = 4 * 1024 * 1024;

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
  private writing = 0;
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
      this.wake();
    });
  }

  /** Takes one whole line (with its newline), as pino hands it over. */
  write(line: string): void {
    if (this.broken) return;
    const bytes = Buffer.byteLength(line);
    if (this.batchBytes > 0 && this.batchBytes + bytes > CHUNK_BYTES) this.send();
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
    if (this.batchBytes === 0 || this.broken || this.stream.writableLength > 0) return;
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
    if (this.writing === 0 || this.broken || timeoutMs <= 0) return Promise.resolve();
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
    const lines = this.batchLines;
    this.batch = '';
    this.batchBytes = 0;
    this.batchLines = 0;
    if (this.broken) return;
    const backlog = this.stream.writableLength;
    // Once lines are dropped, they are until the reader has taken half the
    // backlog: kept lines then come in runs, not one here and there.
    const full = this.dropped > 0 ? backlog > this.maxBacklogBytes / 2 : backlog + chunk.length > this.maxBacklogBytes;
    if (full) {
      this.dropped += lines;
      return;
    }
    const caughtUp = this.dropped > 0;
    this.writing++;
    this.stream.write(chunk, this.onWritten);
    if (caughtUp) {
      const dropped = this.dropped;
      this.dropped = 0;
      // Logged like any other line, so it comes after the lines already taken.
      this.onDropped?.(dropped);
    }
  }

  private readonly onWritten = () => {
    this.writing--;
    if (this.writing === 0) this.wake();
  };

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
