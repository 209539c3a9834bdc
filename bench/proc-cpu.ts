// CPU time of a process and everything below it, read from /proc per process, and what each
// process is to the launcher: the shell's Node process, Chromium's browser process, its GPU
// process, the pages' renderers and Chromium's helpers.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';

export const TICKS_PER_SECOND = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

export type ProcessKind = 'Shell (Node)' | 'Browser' | 'GPU' | 'Seiten' | 'Hilfsprozesse';
export const KINDS: readonly ProcessKind[] = ['Shell (Node)', 'Browser', 'GPU', 'Seiten', 'Hilfsprozesse'];

interface ProcessEntry {
  parent: number;
  /** utime + stime in clock ticks. */
  ticks: number;
  kind: ProcessKind;
}

function kindOf(cmdline: string): ProcessKind {
  const type = /--type=([a-z-]+)/.exec(cmdline)?.[1];
  if (type === 'gpu-process') return 'GPU';
  if (type === 'renderer') return 'Seiten';
  if (type) return 'Hilfsprozesse';
  return /chrom/i.test(cmdline.split('\0', 1)[0] ?? '') ? 'Browser' : 'Shell (Node)';
}

function processTable(): Map<number, ProcessEntry> {
  const table = new Map<number, ProcessEntry>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name may hold blanks and brackets; the fields after its closing bracket do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      table.set(Number(entry), { parent: Number(fields[1]), ticks: Number(fields[11]) + Number(fields[12]), kind: kindOf(cmdline) });
    } catch {
      // ended meanwhile
    }
  }
  return table;
}

/** The processes of the tree below (and including) `root`, by pid. */
function treeOf(root: number): Map<number, ProcessEntry> {
  const table = processTable();
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid, hops = 0; p && hops < 64; p = table.get(p)?.parent, hops++) if (p === root) return true;
    return false;
  };
  return new Map([...table].filter(([pid]) => inTree(pid)));
}

export interface TreeCpu {
  wallSeconds: number;
  /** CPU seconds of each kind of process. */
  seconds: Record<ProcessKind, number>;
  total: number;
}

/** The CPU time the tree below `root` spent while `during` ran (processes that ended meanwhile are lost). */
export async function treeCpu(root: number, during: () => Promise<unknown>): Promise<TreeCpu> {
  const before = treeOf(root);
  const started = process.hrtime.bigint();
  await during();
  const after = treeOf(root);
  const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9;
  const seconds = Object.fromEntries(KINDS.map((k) => [k, 0])) as Record<ProcessKind, number>;
  for (const [pid, now] of after) seconds[now.kind] += (now.ticks - (before.get(pid)?.ticks ?? 0)) / TICKS_PER_SECOND;
  return { wallSeconds, seconds, total: KINDS.reduce((s, k) => s + seconds[k], 0) };
}

/** The pid of a child of `parent` whose command name matches. */
export function childProcess(parent: number, name: RegExp): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === parent && name.test(stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')))) return Number(entry);
    } catch {
      // ended meanwhile
    }
  }
  throw new Error('Der Kindprozess wurde nicht gefunden.');
}
