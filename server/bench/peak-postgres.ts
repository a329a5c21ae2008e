// The CPU that PostgreSQL's server spends on the service's connections during
// a run: the backends serving connections under the service's application
// name, sampled twice a second. A backend already there at the start counts
// from its CPU then; one that opens later, from nothing; one that closes
// loses at most its last half second.
import pg from 'pg';
import { processCpuSeconds } from './process-cpu.js';

const SAMPLE_MS = 500;

export class BackendCpu {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;
  private sampling: Promise<void> = Promise.resolve();
  private unreadable = false;

  private constructor(
    private readonly client: pg.Client,
    private readonly applicationName: string,
  ) {}

  /** Starts sampling the backends of connections named `applicationName`, over a connection of its own to `url`. */
  static async start(url: string, applicationName: string): Promise<BackendCpu> {
    const client = new pg.Client({ connectionString: url, application_name: 'pluvenda-bench-sampler' });
    await client.connect();
    const sampler = new BackendCpu(client, applicationName);
    await sampler.sample(true);
    sampler.timer = setInterval(() => {
      sampler.sampling = sampler.sampling.then(() => sampler.sample(false));
    }, SAMPLE_MS);
    return sampler;
  }

  private async sample(atStart: boolean): Promise<void> {
    const { rows } = await this.client.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [this.applicationName]);
    for (const { pid } of rows) {
      const cpu = processCpuSeconds(pid);
      if (cpu === null) {
        this.unreadable = true;
        continue;
      }
      if (!this.first.has(pid)) this.first.set(pid, atStart ? cpu : 0);
      this.last.set(pid, cpu);
    }
  }

  /** Stops sampling; the backends' CPU seconds since the start, or null when their processes could not be read (another machine). */
  async stop(): Promise<number | null> {
    if (this.timer) clearInterval(this.timer);
    await this.sampling;
    await this.sample(false);
    await this.client.end();
    if (this.unreadable && this.last.size === 0) return null;
    let total = 0;
    for (const [pid, cpu] of this.last) total += cpu - this.first.get(pid)!;
    return total;
  }
}
