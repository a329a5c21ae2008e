// CPU time of a process, from Linux's /proc, for the figures that weigh a
// process's work (the service, the database server's backends).
import { readFileSync } from 'node:fs';

/** CPU seconds used so far by a process and all its threads, or null where unavailable (gone, or not Linux). */
export function processCpuSeconds(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the full line, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}
