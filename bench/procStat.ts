// Process figures from /proc for the benchmarks: CPU seconds used and the ffmpeg children of a process.
import { readdirSync, readFileSync } from 'node:fs';

const CLOCK_TICKS = 100;

/** CPU seconds used so far by a process (user + system), from /proc; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

/** The ffmpeg processes a process runs, with their command lines. */
export function ffmpegChildren(parentPid: number): { pid: number; cmdline: string }[] {
  const out: { pid: number; cmdline: string }[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const [head, rest] = [stat.slice(0, stat.lastIndexOf(')')), stat.slice(stat.lastIndexOf(')') + 2)];
      if (Number(rest.split(' ')[1]) !== parentPid || !head.includes('(ffmpeg')) continue;
      out.push({ pid: Number(entry), cmdline: readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** A process's parent and name from /proc/{pid}/stat, or null once it is gone. */
function statOf(path: string): { name: string; parent: number; cpu: number } | null {
  try {
    const stat = readFileSync(path, 'utf8');
    const close = stat.lastIndexOf(')');
    const fields = stat.slice(close + 2).split(' ');
    return { name: stat.slice(stat.indexOf('(') + 1, close), parent: Number(fields[1]), cpu: (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS };
  } catch {
    return null;
  }
}

/** A process and all its descendants, from one reading of /proc. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const s = statOf(`/proc/${entry}/stat`);
    if (!s) continue;
    const list = children.get(s.parent) ?? [];
    list.push(Number(entry));
    children.set(s.parent, list);
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    out.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return out;
}

/** The direct children of a process whose name contains `name`. */
export function childrenNamed(parent: number, name: string): number[] {
  return processTree(parent).filter((pid) => {
    const s = statOf(`/proc/${pid}/stat`);
    return s !== null && s.parent === parent && s.name.includes(name);
  });
}

/** CPU seconds of a process and its descendants. */
export function treeCpuSeconds(root: number): number {
  return processTree(root).reduce((sum, pid) => sum + cpuSeconds(pid), 0);
}

/**
 * CPU seconds by thread name over a process tree: Chromium and ffmpeg name their threads for
 * what they do (the page's main thread, workers, media, the encoder's frame threads).
 */
export function threadCpuByName(root: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const pid of processTree(root)) {
    let tasks: string[] = [];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const s = statOf(`/proc/${pid}/task/${tid}/stat`);
      if (s) out.set(s.name, (out.get(s.name) ?? 0) + s.cpu);
    }
  }
  return out;
}

/** CPU seconds used so far by each thread of a process, by thread id. */
export function threadCpu(pid: number): Map<number, number> {
  const out = new Map<number, number>();
  let tasks: string[] = [];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return out;
  }
  for (const tid of tasks) {
    const s = statOf(`/proc/${pid}/task/${tid}/stat`);
    if (s) out.set(Number(tid), s.cpu);
  }
  return out;
}

/** The whole machine's CPU time so far (busy and total, in clock ticks over all cores). */
export function machineTicks(): { busy: number; total: number } {
  const [, ...values] = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/);
  const n = values.map(Number);
  const total = n.reduce((a, b) => a + b, 0);
  const idle = (n[3] ?? 0) + (n[4] ?? 0);
  return { busy: total - idle, total };
}
