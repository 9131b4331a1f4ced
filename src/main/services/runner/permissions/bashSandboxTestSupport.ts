/**
 * The machine's bash, run on commands where nothing real can run: a private mount, process and
 * network namespace whose root is a fresh tmpfs holding bash (and the libraries it links, bound
 * read-only), a recorder under every program name the commands may reach, and a throwaway home
 * and working folder. The recorder writes the words it was given and exits; the commands' own
 * output is discarded. Each bash run is bounded in CPU time, file size and memory, and a batch
 * that makes no progress is killed with its namespace and started again after the command it
 * stood on: a safety bound, never an answer.
 */
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import fs from 'node:fs';
import path from 'node:path';

/** One program bash started: the folder it ran in, its path and the words it was given. */
export interface StartedProgram {
  folder: string;
  argv: string[];
}

/** The programs bash started for one command. */
export interface BashRun {
  started: StartedProgram[];
  /** The command ran past the bound and was stopped: `started` holds what it had started. */
  bounded: boolean;
  /** How long bash took over it, start to record. */
  ms: number;
}

export interface SandboxLayout {
  /** The home folder's path inside (the same path the judge is given as the home). */
  home: string;
  /** The working folder's path inside, and the files and folders it holds. */
  cwd: string;
  files: readonly string[];
  /** Program names to find on PATH, and absolute paths to put a recorder at. */
  programs: Iterable<string>;
  paths: Iterable<string>;
  /** Variables set in bash's environment besides the usual few (planted secrets). */
  environment?: Readonly<Record<string, string>>;
}

const SHELL_NAMES = ['sh', 'dash', 'ash', 'ksh', 'mksh', 'zsh', 'rbash'];
// Real bash at the shells' names so that `sh -c '…'` is read on; everything else records.
const PATH_INSIDE = '/usr/local/bin:/usr/bin:/bin';
const BASH_INSIDE = '/usr/bin/bash';
// A batch is killed when no command of it has ended for this long (each command's CPU bound is a
// few seconds; a stopped or blocked one uses none).
const STALL_MS = 60_000;

const RECORDER = `#!${BASH_INSIDE} -p
builtin printf '%s\\0' "$(($# + 2))" "$PWD" "$0" "$@" >>"\${VARLO_LOG:-/.rec/log}"
`;

// The same recorder as a static program where a compiler is at hand (a bash start per program run
// is most of the check's time): each program's file is then a script it interprets, so it is
// handed that file's path before the words.
const RECORDER_C = `#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <unistd.h>
static char out[1 << 20];
int main(int argc, char **argv) {
  size_t n = (size_t)snprintf(out, sizeof out, "%d", argc) + 1;
  if (getcwd(out + n, sizeof out - n - 4096) == NULL) strcpy(out + n, "?");
  n += strlen(out + n) + 1;
  for (int i = 1; i < argc; i++) {
    size_t size = strlen(argv[i]) + 1;
    if (n + size > sizeof out) return 0;
    memcpy(out + n, argv[i], size);
    n += size;
  }
  const char *log = getenv("VARLO_LOG");
  int fd = open(log != NULL ? log : "/.rec/log", O_WRONLY | O_APPEND | O_CREAT, 0666);
  if (fd >= 0) (void)!write(fd, out, n);
  return 0;
}
`;

function compiledRecorder(scratch: string): Buffer | undefined {
  const source = path.join(scratch, 'recorder.c');
  const binary = path.join(scratch, 'recorder');
  fs.writeFileSync(source, RECORDER_C);
  try {
    execFileSync('cc', ['-static', '-O2', '-o', binary, source], {
      stdio: 'ignore',
      timeout: 60_000,
    });
    return fs.readFileSync(binary);
  } catch {
    return undefined;
  }
}

// Reads NUL-ended commands; for each, runs bash on it in a process group of its own (a job of the
// job's), so that the command stopping its group stops only itself, with its
// output discarded, then writes what the recorders logged. The output is drained to its end so
// that what the command left running (a process substitution, a job) has ended first; a command
// whose output stays open past the bound (stopped, or blocked) is killed with its group.
const DRIVER = `set -m
ulimit -c 0
cd -- "$1" || exit 1
count=0
while IFS= read -r -d '' command; do
  count=$((count + 1))
  : >/.rec/log
  export VARLO_LOG=/.rec/log.$count
  printf 'S\\0'
  ( set -m; ulimit -t 4 -f 8192 -v 2000000 -u "$2" 2>/dev/null
    ${BASH_INSIDE} -c "$command" &
    wait $! ) </dev/null 2>&1 | {
    while read -r -t 10 -N 65536 _ || { status=$?; false; }; do :; done
    (( status <= 128 )) || kill -KILL 0; }
  [ "\${PIPESTATUS[1]}" = 0 ] || printf 'B\\0'
  # Nothing a command left running outlives it (a fork bomb would starve the next ones); the
  # driver, the namespace's first process, is spared.
  kill -KILL -1 2>/dev/null
  mapfile -d '' -t words </.rec/log
  [ -e "$VARLO_LOG" ] && mapfile -d '' -t -O "\${#words[@]}" words <"$VARLO_LOG"
  printf 'R\\0%s\\0' "\${#words[@]}"
  (( \${#words[@]} )) && printf '%s\\0' "\${words[@]}"
done </.rec/batch
# What a command left running wrote after its record was read: each command's log again.
for ((at = 1; at <= count; at++)); do
  [ -e /.rec/log.$at ] || continue
  mapfile -d '' -t words </.rec/log.$at
  printf 'L\\0%s\\0%s\\0' "$at" "\${#words[@]}"
  (( \${#words[@]} )) && printf '%s\\0' "\${words[@]}"
done
printf 'D\\0'
`;

// Runs on the host inside the new namespaces, as their root: builds the tmpfs root and enters it.
const SETUP = `set -eu
inside_path=$PATH
PATH=/usr/sbin:/usr/bin:/sbin:/bin
chroot=$(command -v chroot)
root=$1 tree=$2 batch=$3 user=$4 home=$5 cwd=$6 processes=$7
shift 7
mount -t tmpfs -o size=256m,mode=755 varlo-bash-check "$root"
cp -a "$tree/." "$root/"
cp "$batch" "$root/.rec/batch"
for file in "$@"; do
  case $file in /*) ;; *) continue ;; esac
  real=$(readlink -f "$file")
  mkdir -p "$root$(dirname "$real")"
  : >"$root$real"
  mount --bind "$real" "$root$real"
  mount -o remount,bind,ro "$root$real"
  if [ "$file" != "$real" ] && [ ! -e "$root$file" ]; then
    mkdir -p "$root$(dirname "$file")"
    ln -s "$real" "$root$file"
  fi
done
: >"$root/dev/null"
mount --bind /dev/null "$root/dev/null"
if [ "$user" != 0 ]; then chown -R "$user:$user" "$root/.rec" "$root/tmp" "$root$home" "$root$cwd"; fi
# The recorder, the stub every program name leads to and the driver stay as built: a command that
# writes through a program's name (\`>bin/tool\`) would otherwise turn every later program into it.
for file in stub recorder driver batch; do
  [ -e "$root/.rec/$file" ] || continue
  mount --bind "$root/.rec/$file" "$root/.rec/$file"
  mount -o remount,bind,ro "$root/.rec/$file"
done
cd "$root"
export PATH=$inside_path
exec "$chroot" --userspec="$user:$user" "$root" ${BASH_INSIDE} /.rec/driver "$cwd" "$processes"
`;

/** How namespaces are made here, or why they cannot be. */
export function sandboxSupport(): { unshare: string[] } | { reason: string } {
  if (process.platform !== 'linux') return { reason: 'bash check: not Linux' };
  const asRoot = process.getuid?.() === 0;
  const flags = ['--mount', '--pid', '--net', '--ipc', '--uts', '--fork', '--kill-child'];
  const unshare = asRoot ? flags : ['--user', '--map-root-user', ...flags];
  try {
    execFileSync('unshare', [...unshare, 'true'], { stdio: 'ignore', timeout: 20_000 });
    execFileSync('chroot', ['--version'], { stdio: 'ignore', timeout: 20_000 });
  } catch (error) {
    return { reason: `bash check: no private namespace here (${(error as Error).message})` };
  }
  return { unshare };
}

function bashFiles(): string[] {
  const bash = fs.realpathSync('/bin/bash');
  const linked = execFileSync('ldd', [bash], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /(\/\S+)/.exec(line)?.[1])
    .filter((file): file is string => file !== undefined);
  return [bash, ...linked];
}

function writeTree(tree: string, layout: SandboxLayout, compiled: Buffer | undefined): void {
  const mk = (dir: string) => fs.mkdirSync(path.join(tree, dir), { recursive: true });
  for (const dir of ['usr/bin', 'usr/local/bin', 'usr/lib', 'tmp', 'dev', '.rec']) mk(dir);
  fs.symlinkSync('usr/bin', path.join(tree, 'bin'));
  fs.symlinkSync('usr/bin', path.join(tree, 'sbin'));
  fs.symlinkSync('bin', path.join(tree, 'usr/sbin'));
  if (compiled === undefined)
    fs.writeFileSync(path.join(tree, '.rec/stub'), RECORDER, { mode: 0o755 });
  else {
    fs.writeFileSync(path.join(tree, '.rec/recorder'), compiled, { mode: 0o755 });
    fs.writeFileSync(path.join(tree, '.rec/stub'), '#!/.rec/recorder\n', { mode: 0o755 });
  }
  fs.writeFileSync(path.join(tree, '.rec/driver'), DRIVER);
  fs.writeFileSync(path.join(tree, '.rec/log'), '', { mode: 0o666 });
  fs.chmodSync(path.join(tree, 'tmp'), 0o1777);
  for (const dir of [layout.home, layout.cwd]) mk(dir);
  for (const file of layout.files) {
    const at = path.join(tree, layout.cwd, file);
    if (file.endsWith('/')) fs.mkdirSync(at, { recursive: true });
    else {
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, '');
    }
  }
  const bin = path.join(tree, 'usr/bin');
  for (const name of SHELL_NAMES) fs.symlinkSync(BASH_INSIDE, path.join(bin, name));
  for (const name of layout.programs) {
    if (name === '' || name === 'bash' || name.includes('/') || name === '.' || name === '..')
      continue;
    const at = path.join(bin, name);
    if (!fs.existsSync(at) && !isLink(at)) fs.symlinkSync('/.rec/stub', at);
  }
  for (const file of layout.paths) {
    if (!file.startsWith('/') || file.startsWith('/.rec') || file.startsWith('/dev/')) continue;
    const at = path.join(tree, path.normalize(file));
    if (!at.startsWith(`${tree}/`) || fs.existsSync(at) || isLink(at)) continue;
    try {
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.symlinkSync('/.rec/stub', at);
    } catch {
      // A path through a file or a link the tree already holds: it stays unreachable.
    }
  }
}

// The user's processes bound every process of the namespace: the user's own count now, and a few
// hundred more for the commands.
function processLimit(uid: number): number {
  let count = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (fs.statSync(`/proc/${entry}`).uid === uid) count += 1;
    } catch {
      // Ended while counted.
    }
  }
  return count + 512;
}

function isLink(at: string): boolean {
  try {
    return fs.lstatSync(at).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A built tree and the way to run batches of commands over it. */
export function bashSandbox(scratch: string, layout: SandboxLayout, unshare: readonly string[]) {
  const tree = path.join(scratch, 'tree');
  writeTree(tree, layout, compiledRecorder(scratch));
  const setup = path.join(scratch, 'setup.sh');
  fs.writeFileSync(setup, SETUP);
  const files = bashFiles();
  const user = process.getuid?.() === 0 ? '65534' : '0';
  const env = {
    PATH: PATH_INSIDE,
    HOME: layout.home,
    USER: 'agent',
    LOGNAME: 'agent',
    SHELL: BASH_INSIDE,
    LC_ALL: 'C.UTF-8',
    TERM: 'dumb',
    ...layout.environment,
  };
  let batches = 0;

  /** One sandbox over `commands`, until it ends or stalls: the runs of the commands it ended. */
  function runOnce(commands: readonly string[]): Promise<BashRun[]> {
    batches += 1;
    const mount = path.join(scratch, `root-${batches}`);
    const batch = path.join(scratch, `batch-${batches}`);
    fs.mkdirSync(mount);
    fs.writeFileSync(batch, commands.map((command) => `${command}\u0000`).join(''));
    const child = running(
      spawn(
        'unshare',
        [
          ...unshare,
          'bash',
          setup,
          mount,
          tree,
          batch,
          user,
          layout.home,
          layout.cwd,
          String(processLimit(Number(user) || process.getuid?.() || 0)),
          ...files,
        ],
        { env: { ...env, PWD: layout.cwd }, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] },
      ),
    );
    const runs: BashRun[] = [];
    let pending = Buffer.alloc(0);
    let open: string[] | undefined;
    let stderr = '';
    let timer: NodeJS.Timeout | undefined;
    const stall = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => killNamespace(child.pid), STALL_MS);
    };
    stall();
    // Records: S (a command starts), B (it was stopped at its bound), R n words… (what it
    // started), L i n words… (all that the i-th command started, read again at the end), D (the
    // batch ended).
    let fields: string[] = [];
    let bounded = false;
    let began = Date.now();
    const take = () => {
      while (fields.length > 0) {
        const kind = fields[0];
        if (kind === 'S' || kind === 'B' || kind === 'D') {
          fields.shift();
          if (kind === 'S') {
            open = [];
            began = Date.now();
          }
          if (kind === 'B') bounded = true;
          continue;
        }
        if (kind === 'L') {
          if (fields.length < 3) return;
          const count = Number(fields[2]);
          if (fields.length < 3 + count) return;
          const run = runs[Number(fields[1]) - 1];
          if (run !== undefined) addLate(run, recordsOf(fields.slice(3, 3 + count)));
          fields = fields.slice(3 + count);
          continue;
        }
        if (kind !== 'R' || fields.length < 2) return;
        const count = Number(fields[1]);
        if (fields.length < 2 + count) return;
        runs.push({
          started: recordsOf(fields.slice(2, 2 + count)),
          bounded,
          ms: Date.now() - began,
        });
        fields = fields.slice(2 + count);
        bounded = false;
        open = undefined;
        stall();
      }
    };
    child.stdout.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      let at = pending.indexOf(0);
      while (at !== -1) {
        fields.push(pending.subarray(0, at).toString('utf8'));
        pending = pending.subarray(at + 1);
        at = pending.indexOf(0);
      }
      take();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4000) stderr += chunk.toString('utf8');
    });
    return new Promise((resolve, reject) => {
      child.on('error', reject);
      child.on('close', () => {
        live.delete(child);
        if (timer) clearTimeout(timer);
        fs.rmSync(batch, { force: true });
        fs.rmSync(mount, { recursive: true, force: true });
        // The command it stood on ran past every bound: what it started is not known, so it is
        // recorded as started nothing, bounded.
        if (open !== undefined) runs.push({ started: [], bounded: true, ms: Date.now() - began });
        if (runs.length === 0 && commands.length > 0)
          reject(new Error(`the bash sandbox did not start: ${stderr}`));
        else resolve(runs);
      });
    });
  }

  /** The runs of `commands`, in order. */
  async function runInOrder(commands: readonly string[]): Promise<BashRun[]> {
    const runs: BashRun[] = [];
    while (runs.length < commands.length && !closed)
      runs.push(...(await runOnce(commands.slice(runs.length))));
    return runs;
  }

  /**
   * The runs of `commands`, in order, by `lanes` sandboxes at once: each takes every `lanes`-th
   * command, so that the slow ones (loops that run to their CPU bound) spread over them.
   */
  async function run(commands: readonly string[], lanes = 1): Promise<BashRun[]> {
    const count = Math.max(1, Math.min(lanes, commands.length));
    const parts = Array.from({ length: count }, (_, lane) =>
      commands.filter((_, index) => index % count === lane),
    );
    const done = await Promise.all(parts.map((part) => runInOrder(part)));
    return commands.flatMap((_, index) => done[index % count]?.[Math.floor(index / count)] ?? []);
  }

  let closed = false;
  const live = new Set<ChildProcess>();
  const running = (child: ChildProcess) => {
    live.add(child);
    return child as ChildProcessByStdio<null, Readable, Readable>;
  };
  /** Kills every sandbox still running, with its namespace; none starts after. */
  const close = () => {
    closed = true;
    for (const child of live) killNamespace(child.pid);
    live.clear();
  };
  everySandbox.add(close);
  return { run, close };
}

// A run stopped (its worker ending, interrupted or past its time) leaves no sandbox running.
const everySandbox = new Set<() => void>();
const closeEvery = () => {
  for (const close of everySandbox) close();
};
process.once('exit', closeEvery);
// A test worker whose runner is gone (interrupted, killed) loses its channel to it, or is handed
// to another parent: either ends every sandbox.
process.once('disconnect', closeEvery);
const parent = process.ppid;
setInterval(() => {
  if (everySandbox.size > 0 && process.ppid !== parent) closeEvery();
}, 1000).unref();
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    closeEvery();
    process.kill(process.pid, signal);
  });
}

// The namespace's first process loses the signal unshare's death would send it when it changes
// its user, so it is killed by its own id, and every process of the namespace with it.
function killNamespace(pid: number | undefined): void {
  if (pid === undefined) return;
  let children: string[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/);
  } catch {
    // unshare has ended: so has its namespace.
  }
  for (const child of [...children.filter((id) => id !== '').map(Number), pid]) {
    try {
      process.kill(child, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

// The records read again at the end hold those read at the command's end: the rest came later.
function addLate(run: BashRun, records: readonly StartedProgram[]): void {
  const seen = run.started.map((record) => JSON.stringify(record));
  for (const record of records) {
    const at = seen.indexOf(JSON.stringify(record));
    if (at === -1) run.started.push(record);
    else seen.splice(at, 1);
  }
}

// Each record is its count, the folder the program ran in, its path and its words.
function recordsOf(words: readonly string[]): StartedProgram[] {
  const records: StartedProgram[] = [];
  for (let at = 0; at < words.length;) {
    const count = Number(words[at]);
    if (!Number.isInteger(count) || count < 2) break;
    records.push({ folder: words[at + 1] ?? '', argv: words.slice(at + 2, at + 1 + count) });
    at += 1 + count;
  }
  return records;
}
