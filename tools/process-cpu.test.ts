import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumProcessType, processTree, readProcesses, treeTicks } from './process-cpu';

/** A stat line as the kernel writes it: pid (comm) state ppid ... utime stime cutime cstime ... */
const statLine = (pid: number, comm: string, ppid: number, ticks: [number, number, number, number]) =>
  `${pid} (${comm}) S ${ppid} ${pid} ${pid} 0 -1 4194560 500 0 0 0 ${ticks.join(' ')} 20 0 9 0 1234 5000000 300\n`;

let roots: string[] = [];
afterEach(() => {
  for (const r of roots) rmSync(r, { recursive: true, force: true });
  roots = [];
});

function fakeProc(
  entries: {
    pid: number;
    comm: string;
    ppid: number;
    ticks: [number, number, number, number];
    cmdline?: string[];
  }[],
) {
  const root = mkdtempSync(join(tmpdir(), 'fake-proc-'));
  roots.push(root);
  for (const e of entries) {
    mkdirSync(join(root, String(e.pid)));
    writeFileSync(join(root, String(e.pid), 'stat'), statLine(e.pid, e.comm, e.ppid, e.ticks));
    if (e.cmdline) writeFileSync(join(root, String(e.pid), 'cmdline'), `${e.cmdline.join('\0')}\0`);
  }
  // Entries /proc also holds that are not processes, and a process gone before its stat was read.
  mkdirSync(join(root, 'self'));
  mkdirSync(join(root, 'sys'));
  mkdirSync(join(root, '999'));
  return root;
}

describe('the CPU time of a process tree', () => {
  it('sums the root and every descendant, whatever their names hold, and nothing else', () => {
    const proc = fakeProc([
      { pid: 1, comm: 'init', ppid: 0, ticks: [5000, 5000, 0, 0] },
      { pid: 100, comm: 'chromium', ppid: 1, ticks: [30, 10, 0, 0] },
      { pid: 101, comm: 'chromium', ppid: 100, ticks: [5, 1, 0, 0] },
      // A renamed thread group with spaces and parentheses in its name.
      { pid: 102, comm: 'Chrome (ren) 1 2', ppid: 101, ticks: [200, 50, 0, 0] },
      { pid: 103, comm: 'chromium', ppid: 100, ticks: [70, 20, 0, 0] },
      // Another browser, started by the same parent as this one.
      { pid: 200, comm: 'chromium', ppid: 1, ticks: [400, 100, 0, 0] },
      { pid: 201, comm: 'chromium', ppid: 200, ticks: [400, 100, 0, 0] },
    ]);
    const tree = processTree(readProcesses(proc), 100);
    expect(tree.map((p) => p.pid).sort()).toEqual([100, 101, 102, 103]);
    expect(tree.find((p) => p.pid === 102)?.comm).toBe('Chrome (ren) 1 2');
    expect(treeTicks(tree)).toBe(40 + 6 + 250 + 90);
    expect(processTree(readProcesses(proc), 12345)).toEqual([]);
  });

  it('keeps the time of a member that ended, counted in its parent once waited for', () => {
    const before = fakeProc([
      { pid: 100, comm: 'chromium', ppid: 1, ticks: [30, 10, 0, 0] },
      { pid: 101, comm: 'chromium', ppid: 100, ticks: [5, 1, 0, 0] },
      { pid: 102, comm: 'chromium', ppid: 101, ticks: [200, 50, 7, 3] },
    ]);
    // 102 used 40 more ticks and ended; 101 waited for it: its own, its children's and those it had.
    const after = fakeProc([
      { pid: 100, comm: 'chromium', ppid: 1, ticks: [32, 10, 0, 0] },
      { pid: 101, comm: 'chromium', ppid: 100, ticks: [5, 1, 280, 20] },
    ]);
    const used =
      treeTicks(processTree(readProcesses(after), 100)) - treeTicks(processTree(readProcesses(before), 100));
    expect(used).toBe(2 + 40);
  });

  it("names a Chromium process by its --type, a utility by its service's name", () => {
    const proc = fakeProc([
      {
        pid: 100,
        comm: 'chromium',
        ppid: 1,
        ticks: [0, 0, 0, 0],
        cmdline: ['/usr/lib/chromium/chromium', '--headless'],
      },
      {
        pid: 101,
        comm: 'chromium',
        ppid: 100,
        ticks: [0, 0, 0, 0],
        cmdline: ['chromium', '--type=gpu-process', '--x'],
      },
      {
        pid: 102,
        comm: 'chromium',
        ppid: 100,
        ticks: [0, 0, 0, 0],
        // As Chromium's child processes show theirs: one line, spaces between the arguments.
        cmdline: [
          '/usr/lib/chromium/chromium --type=utility --utility-sub-type=audio.mojom.AudioService --lang=en-US',
        ],
      },
    ]);
    expect([100, 101, 102, 555].map((pid) => chromiumProcessType(pid, proc))).toEqual([
      'browser',
      'gpu-process',
      'utility (audio)',
      'ended',
    ]);
  });
});
