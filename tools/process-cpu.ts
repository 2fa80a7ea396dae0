// The CPU time of a process and everything it started, read from /proc (Linux), for benches that compare
// whole browsers rather than one page's thread.

import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

export interface ProcessStat {
  pid: number;
  ppid: number;
  /** The command name as the kernel keeps it (at most 15 characters). */
  comm: string;
  /** Clock ticks of the process itself (all its threads), user and system. */
  ownTicks: number;
  /** Clock ticks of its children that have ended and been waited for. */
  endedChildTicks: number;
}

/**
 * One line of /proc/<pid>/stat. The command name sits in parentheses and may itself hold spaces and
 * parentheses, so the fields are counted from the last ")".
 */
export function parseStat(line: string): ProcessStat | undefined {
  const open = line.indexOf('(');
  const close = line.lastIndexOf(')');
  if (open < 0 || close < open) return undefined;
  const pid = Number(line.slice(0, open).trim());
  // After ")": state (field 3), ppid (4), ... utime (14), stime (15), cutime (16), cstime (17).
  const rest = line
    .slice(close + 1)
    .trim()
    .split(/\s+/);
  const field = (n: number) => Number(rest[n - 3]);
  const values = [field(4), field(14), field(15), field(16), field(17)];
  if (!Number.isInteger(pid) || values.some((v) => !Number.isFinite(v))) return undefined;
  const [ppid, utime, stime, cutime, cstime] = values as [number, number, number, number, number];
  return {
    pid,
    ppid,
    comm: line.slice(open + 1, close),
    ownTicks: utime + stime,
    endedChildTicks: cutime + cstime,
  };
}

/** Every process readable under `procRoot` now; one that ends while being read is left out. */
export function readProcesses(procRoot = '/proc'): ProcessStat[] {
  const out: ProcessStat[] = [];
  for (const name of readdirSync(procRoot)) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = parseStat(readFileSync(join(procRoot, name, 'stat'), 'utf8'));
      if (stat) out.push(stat);
    } catch {
      // Gone between the listing and the read.
    }
  }
  return out;
}

/** `root` and all its descendants among `processes`. */
export function processTree(processes: ProcessStat[], root: number): ProcessStat[] {
  const children = new Map<number, ProcessStat[]>();
  for (const p of processes) {
    const list = children.get(p.ppid);
    if (list) list.push(p);
    else children.set(p.ppid, [p]);
  }
  const top = processes.find((p) => p.pid === root);
  if (!top) return [];
  const tree: ProcessStat[] = [];
  const queue = [top];
  for (let p = queue.shift(); p; p = queue.shift()) {
    tree.push(p);
    queue.push(...(children.get(p.pid) ?? []));
  }
  return tree;
}

/**
 * The ticks a process tree has used so far. A member that ends moves its own time and its children's into
 * its parent's count of ended children once waited for, so the sum over the living tree keeps it: two
 * readings a minute apart differ by what the whole tree used in between, ended processes included.
 */
export function treeTicks(tree: ProcessStat[]): number {
  return tree.reduce((sum, p) => sum + p.ownTicks + p.endedChildTicks, 0);
}

/** Chromium's process type from its command line ("renderer", "gpu-process", ...; "browser" without one). */
export function chromiumProcessType(pid: number, procRoot = '/proc'): string {
  try {
    // The browser's own arguments are NUL-separated; the processes it starts rewrite theirs as one line.
    const args = readFileSync(join(procRoot, String(pid), 'cmdline'), 'utf8').split(/[\0 ]/);
    const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
    if (!type) return 'browser';
    if (type === 'utility') {
      const sub = args.find((a) => a.startsWith('--utility-sub-type='))?.slice('--utility-sub-type='.length);
      return sub ? `utility (${sub.split('.')[0]})` : 'utility';
    }
    return type;
  } catch {
    return 'ended';
  }
}
