/**
 * The start-up limit of this machine: the Chromium binary the application runs, spawned directly
 * (no driving library, no Node process in between) with the application's own switches, on a page
 * of one heading that reports its first paint to a listener on 127.0.0.1. The switches are read
 * from the application's running browser process, so the two starts differ only in what the
 * application does before and around its Chromium.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { paintScript } from './paintProbe.mjs';

/**
 * The arguments of a process that rewrote its title: Chromium joins them with spaces soon after it
 * starts, so a poll on a loaded machine may find only that. Switches begin with " --" (a value may
 * hold a space); a last word that is no switch is the page.
 */
function commandOfTitle(title: string): string[] {
  const parts = title.split(/ (?=--)/);
  const last = parts.at(-1) ?? '';
  const page = /^(--\S+) (\S+)$/.exec(last);
  if (parts.length > 1 && page) parts.splice(-1, 1, page[1]!, page[2]!);
  return parts;
}

/** The executable and arguments of the browser process below `rootPid` (no `--type=` switch). */
export function browserCommandOf(rootPid: number): string[] | undefined {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {
      // The process ended meanwhile.
    }
  }
  const queue = [...(children.get(rootPid) ?? [])];
  while (queue.length > 0) {
    const pid = queue.shift()!;
    let argv: string[] = [];
    try {
      argv = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      continue;
    }
    const command = argv.length === 1 ? commandOfTitle(argv[0]!) : argv;
    if (
      /(^|\/)chrom(e|ium)$/.test(command[0] ?? '') &&
      !command.some((arg) => arg.startsWith('--type='))
    )
      return command;
    queue.push(...(children.get(pid) ?? []));
  }
  return undefined;
}

/**
 * The switches of `command` for a direct start on `url`: its own profile folder, no debugging
 * pipe or port (nothing drives it), the first window on `url` instead of about:blank.
 */
function directArgs(command: readonly string[], url: string, profile: string): string[] {
  return [
    ...command
      .slice(1)
      .filter(
        (arg) =>
          arg !== 'about:blank' &&
          !arg.startsWith('--remote-debugging-') &&
          !arg.startsWith('--user-data-dir=') &&
          !arg.startsWith('--app='),
      ),
    `--user-data-dir=${profile}`,
    `--app=${url}`,
  ];
}

const PAGE = (
  report: string,
) => `<!doctype html><html><head><title>t</title><script>${paintScript('h1')}
(function send() {
  const record = globalThis.__varloBenchPaint;
  if (!record || !record.element || !record.fcp) return void setTimeout(send, 5);
  fetch(${JSON.stringify(report)}, { method: 'POST', body: JSON.stringify(record) });
})();</script></head><body><h1>Hello</h1></body></html>`;

export interface DirectPaint {
  /** Spawn until the page's first contentful paint (ms). */
  fcp: number;
  /** Spawn until the frame its heading was first drawn in (ms), as the windows' figures time it. */
  element: number;
}

/** One direct start of `command` (from `browserCommandOf`): spawn to the heading's first paint. */
export async function directPaint(command: readonly string[]): Promise<DirectPaint> {
  let painted!: (record: { element: number; fcp: number }) => void;
  const reported = new Promise<{ element: number; fcp: number }>((done) => (painted = done));
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        res.end();
        painted(JSON.parse(body) as { element: number; fcp: number });
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE('/paint'));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-bench-direct-'));
  const started = performance.timeOrigin + performance.now();
  const child = spawn(command[0]!, directArgs(command, url, profile), {
    stdio: 'ignore',
    detached: true,
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const record = await Promise.race([
      reported,
      exited.then(() => {
        throw new Error('Chromium ended before its first paint');
      }),
    ]);
    return { fcp: record.fcp - started, element: record.element - started };
  } finally {
    // Chromium's helpers (zygote, GPU, the page) are in its process group.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await exited;
    server.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}
