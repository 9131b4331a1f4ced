import fs from 'node:fs';

/**
 * The main threads of main, the agent core and the window's page process: their CPU time so far
 * (ms, from `/proc/<pid>/schedstat`), which a busy machine moves far less than a wall time.
 */
export function mainThreadCpu(rootPid: number): () => { main: number; core: number; page: number } {
  const pids = { main: [rootPid], core: [] as number[], page: [] as number[] };
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    const children: string[] = [];
    try {
      for (const task of fs.readdirSync(`/proc/${pid}/task`))
        children.push(
          ...fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim().split(/\s+/),
        );
    } catch {
      // The process ended meanwhile.
    }
    for (const child of children.filter(Boolean).map(Number)) {
      queue.push(child);
      let args = '';
      try {
        args = fs.readFileSync(`/proc/${child}/cmdline`, 'utf8');
      } catch {
        continue;
      }
      if (args.includes('varlo-alvex')) pids.core.push(child);
      else if (args.includes('--type=renderer')) pids.page.push(child);
    }
  }
  const ms = (list: number[]) =>
    list.reduce((sum, pid) => {
      try {
        return sum + Number(fs.readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      } catch {
        return sum;
      }
    }, 0);
  return () => ({ main: ms(pids.main), core: ms(pids.core), page: ms(pids.page) });
}
