// CPU time a process has used, for figures that a busy machine disturbs less than a rate: a
// process waiting for a core uses none, so CPU per request stays near its own cost while the
// requests per second swing with whatever else runs.
import fs from 'node:fs';
import os from 'node:os';

const TICKS_PER_SECOND = 100;

/** User and system CPU of process `pid` in milliseconds, or null where /proc cannot tell. */
export function processCpuMs(pid: number): number | null {
  if (os.platform() !== 'linux') return null;
  try {
    // The command name (field 2) is in parentheses and may hold spaces: count from after it.
    const text = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the whole line.
    const ticks = Number(fields[11]) + Number(fields[12]);
    return Number.isFinite(ticks) ? (ticks * 1000) / TICKS_PER_SECOND : null;
  } catch {
    return null;
  }
}
