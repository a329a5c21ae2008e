import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { LogOutput } from '../src/monitoring/log-output.js';

/** An output whose reader takes what it is given only when told to, as a pipe whose reader has stopped. */
class HeldOutput extends Writable {
  chunks: string[] = [];
  private held: (() => void)[] = [];

  constructor(private holding: boolean) {
    super({ decodeStrings: false });
  }

  override _write(chunk: string, _encoding: BufferEncoding, done: () => void): void {
    this.chunks.push(chunk);
    if (this.holding) this.held.push(done);
    else done();
  }

  /** The reader catches up. */
  release(): void {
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
const line = (i: number, size = 100) => JSON.stringify({ i, pad: 'x'.repeat(size) }) + '\n';

describe('the log output', () => {
  it('hands lines over whole, in order, a few kilobytes at a time (atomic on a pipe shared by the workers)', async () => {
    const stream = new HeldOutput(false);
    const output = new LogOutput(stream);
    const lines = Array.from({ length: 500 }, (_, i) => line(i, i % 7 === 0 ? 900 : 60));
    for (const l of lines) output.write(l);
    await gathered();
    expect(stream.text).toBe(lines.join(''));
    expect(stream.chunks.length).toBeLessThan(lines.length / 10);
    for (const chunk of stream.chunks) {
      expect(Buffer.byteLength(chunk)).toBeLessThanOrEqual(4096);
      expect(chunk.endsWith('\n')).toBe(true);
    }
  });

  it('writes a line longer than a chunk on its own', async () => {
    const stream = new HeldOutput(false);
    const output = new LogOutput(stream);
    const long = line(1, 10_000);
    output.write(line(0));
    output.write(long);
    output.write(line(2));
    await gathered();
    expect(stream.chunks).toEqual([line(0), long, line(2)]);
  });

  it('keeps at most its backlog for a reader that has stopped, drops the rest, and says how many once the reader is back', async () => {
    const stream = new HeldOutput(true);
    const output = new LogOutput(stream, { maxBacklogBytes: 64 * 1024 });
    const notices: number[] = [];
    output.onDropped = (n) => {
      notices.push(n);
      output.write(`{"msg":"dropped ${n}"}\n`);
    };
    const lines = Array.from({ length: 5000 }, (_, i) => line(i));
    for (const l of lines) output.write(l);
    await gathered();
    expect(stream.writableLength).toBeLessThanOrEqual(64 * 1024 + 4096);
    const dropped = output.droppedLines;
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
    if (holding) expect(waited).toBeGreaterThanOrEqual(250);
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
      if (holding) output.write(line(0, 5000));
      output.write(line(1));
      output.write(line(2));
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
