/** CPU time of processes, read from /proc (Linux): a process alone, or with all its descendants. */
import fs from 'node:fs';

const TICKS_PER_SECOND = 100;

/** User plus system CPU seconds of one process, or 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Fields after the command name (which may hold spaces) start after the last ')'.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
  } catch {
    return 0;
  }
}

function parentOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return null;
  }
}

/** `root` and every process below it. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    const parent = parentOf(pid);
    if (parent === null) continue;
    const list = children.get(parent);
    if (list) list.push(pid);
    else children.set(parent, [pid]);
  }
  const tree: number[] = [];
  const walk = (pid: number): void => {
    tree.push(pid);
    for (const child of children.get(pid) ?? []) walk(child);
  };
  walk(root);
  return tree;
}

export function haveProc(): boolean {
  return fs.existsSync('/proc/self/stat');
}

/** The processes below `root` whose executable's path contains `name` (a browser's processes, say). */
export function processesNamed(root: number, name: string): number[] {
  return processTree(root).filter((pid) => {
    try {
      return fs.readlinkSync(`/proc/${pid}/exe`).includes(name);
    } catch {
      return false;
    }
  });
}
