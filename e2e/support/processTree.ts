/** The machine's processes as `/proc` shows them, for tests that check what a start left running. */
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  /** One-letter state; "Z" is a zombie, ended with its status not yet read. */
  state: string;
  /** Chromium rewrites its own command line as one line, so it is read as text. */
  command: string;
}

/** Every process readable now; one that ends while it is read is left out. */
export function processTable(): ProcessEntry[] {
  const found: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replaceAll('\0', ' ');
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      found.push({ pid: Number(name), ppid: Number(fields[1]), state: fields[0] ?? '', command });
    } catch {
      // The process ended while it was read.
    }
  }
  return found;
}

/** The processes below `root` in `table`, `root` itself not among them. */
export function descendantsOf(
  root: number,
  table: ProcessEntry[] = processTable(),
): ProcessEntry[] {
  const below = new Set([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const entry of table) {
      if (below.has(entry.ppid) && !below.has(entry.pid)) {
        below.add(entry.pid);
        grew = true;
      }
    }
  }
  return table.filter((entry) => entry.pid !== root && below.has(entry.pid));
}

/** Whether `pid` still runs (a zombie has ended). */
export function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z';
  } catch {
    return false;
  }
}

/** Whether a process whose command line holds `marker` still runs on this machine. */
export function runningWith(marker: string): boolean {
  return processTable().some((entry) => entry.command.includes(marker));
}
