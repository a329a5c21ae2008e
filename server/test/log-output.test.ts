/*
 * Checks that LogOutput gathers log lines into chunks of at most 4096 bytes and passes them to a
 * stream without splitting or reordering them. Most tests put a HeldOutput behind it, which
 * records each chunk and can withhold the write callback, so a stalled reader is simulated without
 * a real pipe. They write lines, wait out the gathering time, then compare what the stream
 * received with what was written; a held stream must be released before the rest can arrive. The
 * last suite runs a child process instead and reads its real pipe slowly.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CUT_MARK, LogOutput } from '../src/monitoring/log-output.js';

/** An output whose reader takes what it is given only when told to, as a pipe whose reader has stopped. */
class HeldOutput extends Writable {
  chunks: string[] = [];
  private held: (() => void)[] = [];

  constructor(private holding: boolean) {
    // Without this the stream would turn each string into a Buffer before _write, and the tests
    // compare chunks as strings.
    super({ decodeStrings: false });
  }

  override _write(chunk: string, _encoding: BufferEncoding, done: () => void): void {
    this.chunks.push(chunk);
    // Until done is called the stream counts the chunk as unfinished: it stays in writableLength
    // and no later chunk reaches _write.
    if (this.holding) this.held.push(done);
    else done();
  }

  /** The reader catches up. */
  release(): void {
    // Cleared before the callbacks run, because a callback can make the stream pass on its next
    // chunk at once; still holding, that chunk would be parked with nothing left to release it.
    this.holding = false;
    const held = this.held;
    this.held = [];
    for (const done of held) done();
  }

  get text(): string {
    return this.chunks.join('');
  }
}

/** Longer than the output gathers lines for. */
const gathered = () => new Promise((resolve) => setTimeout(resolve, 30));
/**
 * The JSON around the padding takes 16 bytes plus the digits of i, newline included, so line(0) is
 * 117 bytes and line(100) is 119. It is all ASCII, so string length and byte length agree.
 */
const line = (i: number, size = 100) => JSON.stringify({ i, pad: 'x'.repeat(size) }) + '\n';

describe('the log output', () => {
  it('hands lines over whole, in order, a few kilobytes at a time (atomic on a pipe shared by the workers)', async () => {
    const stream = new HeldOutput(false);
    const output = new LogOutput(stream);
    const lines = Array.from({ length: 500 }, (_, i) => line(i, i % 7 === 0 ? 900 : 60));
    for (const l of lines) output.write(l);
    await gathered();
    expect(stream.text).toBe(lines.join(''));
    // About 100 kB in 500 lines needs some 25 chunks of 4096 bytes, well under the 50 allowed
    // here; one write per line would fail.
    expect(stream.chunks.length).toBeLessThan(lines.length / 10);
    for (const chunk of stream.chunks) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(4096);
      expect(chunk.endsWith('\n')).toBe(true);
    }
  });

  // Each row gives a line over 4096 bytes and a check of what is left of it. Long strings are
  // shortened and end in the mark; when there is no long string to shorten, or no JSON to parse, a
  // replacement message stands for the line. The mark goes into a pattern here, so its square
  // brackets are escaped.
  it.each<[string, string, (cut: Record<string, unknown>) => void]>([
    ['a long text', line(1, 10_000), (cut) => expect(cut['pad']).toMatch(new RegExp(`^x+${CUT_MARK.replace(/[[\]]/g, '\\$&')}$`))],
    [
      'an error with a long stack',
      JSON.stringify({ level: 50, reqId: 'req-7', err: { type: 'Error', message: 'boom', stack: 'at x\n'.repeat(2000) }, msg: 'request failed' }) + '\n',
      (cut) => {
        expect(cut).toMatchObject({ level: 50, reqId: 'req-7', msg: 'request failed', err: { type: 'Error', message: 'boom' } });
        expect((cut['err'] as { stack: string }).stack.endsWith(CUT_MARK)).toBe(true);
      },
    ],
    [
      'many short fields',
      JSON.stringify({ level: 30, pid: 9, ...Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`f${i}`, i])) }) + '\n',
      (cut) => expect(cut).toEqual({ level: 30, pid: 9, msg: `log line cut${CUT_MARK}`, cut: expect.any(Number) }),
    ],
    ['a line that is not JSON', 'y'.repeat(6000) + '\n', (cut) => expect(cut).toEqual({ msg: `log line cut${CUT_MARK}`, cut: 6001 })],
  ])('cuts a line longer than a pipe takes in one piece to fit, still one JSON line, marked: %s', async (_name, long, check) => {
    const stream = new HeldOutput(false);
    const output = new LogOutput(stream);
    output.write(line(0));
    output.write(long);
    output.write(line(2));
    await gathered();
    for (const chunk of stream.chunks) expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(4096);
    const written = stream.text
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(written).toHaveLength(3);
    // The neighbours of the long line must come through untouched and in their places.
    expect([written[0], written[2]]).toEqual([JSON.parse(line(0)), JSON.parse(line(2))]);
    // The cut field holds the size of the line before cutting, newline included: 6000 letters give
    // 6001.
    expect(written[1]!['cut']).toBe(Buffer.byteLength(long));
    check(written[1]!);
  });

  it('hands the stream one chunk at a time, the next once it has taken the one before', async () => {
    const stream = new HeldOutput(true);
    const output = new LogOutput(stream);
    for (let i = 0; i < 200; i++) output.write(line(i));
    await gathered();
    // A stream holding several would write them out together, in one writev a full pipe takes in part.
    expect(stream.chunks).toHaveLength(1);
    // writableLength covers the chunk being taken and whatever is queued behind it, so this bound
    // shows that the other lines, of some 23 kB in all, wait in LogOutput and not in the stream.
    expect(stream.writableLength).toBeLessThanOrEqual(4096);
    stream.release();
    await gathered();
    expect(stream.text).toBe(Array.from({ length: 200 }, (_, i) => line(i)).join(''));
  });

  it('keeps at most its backlog for a reader that has stopped, drops the rest, and says how many once the reader is back', async () => {
    const stream = new HeldOutput(true);
    const output = new LogOutput(stream, { maxBacklogBytes: 64 * 1024 });
    const notices: number[] = [];
    // The notice goes through the same output, so it is gathered like an ordinary line; that is
    // why two waits follow the release below.
    output.onDropped = (n) => {
      notices.push(n);
      output.write(`{"msg":"dropped ${n}"}\n`);
    };
    const lines = Array.from({ length: 5000 }, (_, i) => line(i));
    for (const l of lines) output.write(l);
    await gathered();
    expect(stream.writableLength).toBeLessThanOrEqual(64 * 1024 + 4096);
    const dropped = output.droppedLines;
    // 64 KiB holds roughly 550 of these lines of about 119 bytes, so some 4400 of the 5000 are
    // dropped.
    expect(dropped).toBeGreaterThan(4000);
    expect(dropped).toBeLessThan(5000);
    expect(notices).toEqual([]);

    stream.release();
    output.write(line(5000));
    await gathered();
    await gathered();
    // What was kept, in order, then the line after the reader came back, then the count.
    expect(notices).toEqual([dropped]);
    expect(stream.text).toBe([...lines.slice(0, 5000 - dropped), line(5000), `{"msg":"dropped ${dropped}"}\n`].join(''));
    expect(output.droppedLines).toBe(0);
  });

  it.each([
    ['a reader that keeps up', false],
    ['a reader that has stopped', true],
  ])('waits on flush for %s only as long as it is told', async (_name, holding) => {
    const stream = new HeldOutput(holding);
    const output = new LogOutput(stream);
    for (let i = 0; i < 100; i++) output.write(line(i));
    const started = performance.now();
    await output.flush(300);
    const waited = performance.now() - started;
    // Resolved because everything was taken, or because the time was up.
    expect(stream.writableLength > 0).toBe(holding);
    // Looser than the 300 ms asked for, so that timer inaccuracy does not fail it.
    if (holding) expect(waited).toBeGreaterThanOrEqual(250);
    // Giving up the wait must not discard anything: all 100 lines still arrive once the reader
    // resumes.
    stream.release();
    await gathered();
    expect(stream.text.split('\n').filter(Boolean)).toHaveLength(100);
  });

  it.each([
    ['nothing waits before them', false, true],
    ['earlier lines still wait (they would come after)', true, false],
  ])('writes the gathered lines at once for a process exiting without a flush when %s', (_name, holding, written) => {
    const dir = mkdtempSync(join(tmpdir(), 'pluvenda-log-'));
    const fd = openSync(join(dir, 'out'), 'w');
    try {
      const stream = new HeldOutput(holding);
      const output = new LogOutput(stream);
      // More than one chunk: the first is handed to the stream, which holds it.
      if (holding) for (let i = 0; i < 50; i++) output.write(line(100 + i));
      output.write(line(1));
      output.write(line(2));
      // Nothing is awaited before this call, so the gathering timer cannot have fired. The file is
      // also separate from the stream, so whatever it contains was written by this call,
      // synchronously.
      output.writeOutNow(fd);
      expect(readFileSync(join(dir, 'out'), 'utf8')).toBe(written ? line(1) + line(2) : '');
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops writing, without throwing, once the reader has closed the output', async () => {
    const stream = new Writable({
      write(_chunk, _encoding, done) {
        // A failed write makes the stream emit an error event, which is thrown if nobody listens.
        // The test adds no listener, so LogOutput has to.
        done(Object.assign(new Error('write EPIPE'), { code: 'EPIPE' }));
      },
    });
    const output = new LogOutput(stream);
    output.write(line(0));
    await gathered();
    await gathered();
    expect(() => output.write(line(1))).not.toThrow();
    await gathered();
    await expect(output.flush(1000)).resolves.toBeUndefined();
  });
});

describe('two workers on one pipe, read by a reader that lags', () => {
  const WRITERS = fileURLToPath(new URL('./fixtures/log-writers.ts', import.meta.url));
  const LINES = 8000;

  it("hands over whole lines only: every line the reader gets parses, each worker's in order", async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', WRITERS, String(LINES)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const received: string[] = [];
    let pending = '';
    // Reads a little, then stops for a while, so the pipe is full most of the time.
    child.stdout.on('data', (chunk: Buffer) => {
      const parts = (pending + chunk.toString('utf8')).split('\n');
      // The last piece has no newline yet and is put before the next chunk: '{"a":1}\n{"b' leaves
      // '{"b' pending.
      pending = parts.pop()!;
      received.push(...parts);
      child.stdout.pause();
      setTimeout(() => child.stdout.resume(), 2);
    });
    // The close event comes after the child's output has ended, whereas exit may come while lines
    // are still unread.
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    expect(code).toBe(0);
    expect(pending).toBe('');
    const broken = received.filter((l) => {
      try {
        JSON.parse(l);
        return false;
      } catch {
        return true;
      }
    });
    expect(
      broken.length,
      broken
        .slice(0, 3)
        .map((l) => l.slice(0, 120))
        .join('\n'),
    ).toBe(0);
    const records = received.map((l) => JSON.parse(l) as { worker: number; seq: number; cut?: number });
    // The workers' lines may interleave freely, so order is checked for each one separately.
    // Equality with 0 to 7999 also rules out lost and repeated lines.
    for (const worker of [1, 2]) {
      const seqs = records.filter((r) => r.worker === worker).map((r) => r.seq);
      expect(seqs).toEqual(Array.from({ length: LINES }, (_, i) => i));
    }
    // 8000 / 97 rounds up to 83, as many as there are multiples of 97 from 0 to 7999, so 166 cut
    // lines are expected from the two workers.
    expect(records.filter((r) => r.cut !== undefined).length).toBe(2 * Math.ceil(LINES / 97));
  }, 120_000);
});
