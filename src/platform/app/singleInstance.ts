/**
 * The single-instance lock: a Unix-domain socket keyed by the state directory, in a folder only this
 * user can enter (never an abstract socket, which any local user could connect to). Listening is the
 * lock. A later launch finds the socket in use, sends its argv and working directory as one JSON line,
 * waits at most two seconds for the holder's "ok" and reports the lock as denied. A socket nobody
 * listens on is left from a crash: it is removed under an exclusive guard file and listening retried.
 */
import { createHash } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  lstatSync,
  mkdirSync,
  openSync,
  realpathSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { z } from 'zod';
import type { PlatformLog } from '../types.js';

export const HANDOVER_TIMEOUT_MS = 2000;
const MAX_HANDOVER_BYTES = 256 * 1024;
// sun_path holds 108 bytes on Linux; keep a margin.
const MAX_SOCKET_PATH = 100;

const handoverSchema = z.object({
  argv: z.array(z.string().max(32 * 1024)).max(1000),
  cwd: z.string().max(32 * 1024),
});

export interface SingleInstanceOptions {
  stateDir: string;
  argv: readonly string[];
  cwd: string;
  /** `$XDG_RUNTIME_DIR`, used when it is a private folder of this user. */
  runtimeDir?: string;
  onSecondInstance(argv: string[], cwd: string): void;
  log: PlatformLog;
  handoverTimeoutMs?: number;
}

export interface SingleInstanceLock {
  readonly acquired: boolean;
  readonly socketPath: string;
  release(): void;
}

export async function acquireSingleInstanceLock(
  options: SingleInstanceOptions,
): Promise<SingleInstanceLock> {
  const socketPath = instanceSocketPath(options.stateDir, options.runtimeDir);
  const denied = (handed: HandOverResult): SingleInstanceLock => {
    if (handed === 'unanswered') {
      options.log({ level: 'warn', name: 'platform.singleInstance.handoverUnanswered' });
    }
    return { acquired: false, socketPath, release: () => undefined };
  };
  for (let attempt = 0; attempt < 20; attempt += 1) {
    const listened = await listen(socketPath);
    if (listened.server) return holdLock(listened.server, socketPath, options);
    if (listened.code !== 'EADDRINUSE') throw listened.error;
    const handed = await handOver(socketPath, options);
    if (handed !== 'stale') return denied(handed);
    // Nobody listens: a crashed holder left the socket behind. Clean it up under the guard, and
    // listen again before releasing the guard, so two cleaners never remove each other's lock.
    const guard = takeGuard(socketPath);
    if (guard === undefined) {
      await delay(50);
      continue;
    }
    try {
      const again = await handOver(socketPath, options);
      if (again !== 'stale') return denied(again);
      removeQuietly(socketPath);
      const relisten = await listen(socketPath);
      if (relisten.server) return holdLock(relisten.server, socketPath, options);
    } finally {
      releaseGuard(socketPath, guard);
    }
  }
  throw new Error('The single-instance lock could not be settled');
}

/** Where the lock lives for a state directory; creates the private folder that holds it. */
export function instanceSocketPath(stateDir: string, runtimeDir?: string): string {
  const canonical = canonicalDir(stateDir);
  const hash = createHash('sha256').update(canonical).digest('hex').slice(0, 16);
  if (runtimeDir && isPrivateDir(runtimeDir)) {
    const candidate = join(runtimeDir, `varlo-${hash}.sock`);
    if (candidate.length <= MAX_SOCKET_PATH) return candidate;
  }
  const inState = join(canonical, 'run', 'instance.sock');
  if (inState.length <= MAX_SOCKET_PATH) {
    ensurePrivateDir(join(canonical, 'run'));
    return inState;
  }
  const uid = process.getuid?.() ?? 0;
  const inTemp = join(tmpdir(), `varlo-${uid}`);
  ensurePrivateDir(inTemp);
  return join(inTemp, `${hash}.sock`);
}

function canonicalDir(dir: string): string {
  try {
    return realpathSync(dir);
  } catch {
    return resolve(dir);
  }
}

function isPrivateDir(dir: string): boolean {
  try {
    const stats = lstatSync(dir);
    return (
      stats.isDirectory() &&
      (process.getuid === undefined || stats.uid === process.getuid()) &&
      (stats.mode & 0o077) === 0
    );
  } catch {
    return false;
  }
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stats = lstatSync(dir);
  if (!stats.isDirectory() || (process.getuid !== undefined && stats.uid !== process.getuid())) {
    throw new Error('The single-instance folder is not owned by this user');
  }
  if ((stats.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

type ListenResult = { server: Server } | { server?: undefined; code: string; error: Error };

function listen(socketPath: string): Promise<ListenResult> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', (error: NodeJS.ErrnoException) =>
      done({ code: error.code ?? 'UNKNOWN', error }),
    );
    server.listen(socketPath, () => {
      server.removeAllListeners('error');
      chmodSync(socketPath, 0o600);
      done({ server });
    });
  });
}

function holdLock(
  server: Server,
  socketPath: string,
  options: SingleInstanceOptions,
): SingleInstanceLock {
  const inode = statSync(socketPath).ino;
  const removeOwnSocket = (): void => {
    try {
      if (statSync(socketPath).ino === inode) unlinkSync(socketPath);
    } catch {
      // Already gone.
    }
  };
  server.on('error', () => undefined);
  server.on('connection', (socket) => {
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    let buffer = '';
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_HANDOVER_BYTES) {
        socket.destroy();
        return;
      }
      const end = buffer.indexOf('\n');
      if (end < 0) return;
      const parsed = handoverSchema.safeParse(safeJson(buffer.slice(0, end)));
      if (!parsed.success) {
        options.log({ level: 'warn', name: 'platform.singleInstance.invalidHandover' });
        socket.destroy();
        return;
      }
      socket.end('ok\n');
      options.onSecondInstance(parsed.data.argv, parsed.data.cwd);
    });
    socket.on('error', () => undefined);
  });
  process.once('exit', removeOwnSocket);
  let released = false;
  return {
    acquired: true,
    socketPath,
    release() {
      if (released) return;
      released = true;
      process.removeListener('exit', removeOwnSocket);
      server.close();
      removeOwnSocket();
    },
  };
}

type HandOverResult = 'delivered' | 'unanswered' | 'stale';

function handOver(socketPath: string, options: SingleInstanceOptions): Promise<HandOverResult> {
  return new Promise((done) => {
    let settled = false;
    const finish = (result: HandOverResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      done(result);
    };
    const socket = createConnection(socketPath);
    const timer = setTimeout(
      () => finish('unanswered'),
      options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS,
    );
    let reply = '';
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      socket.write(`${JSON.stringify({ argv: [...options.argv], cwd: options.cwd })}\n`);
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.startsWith('ok')) finish('delivered');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      const code = error.code;
      finish(code === 'ECONNREFUSED' || code === 'ENOENT' ? 'stale' : 'unanswered');
    });
    socket.on('close', () => finish(reply.startsWith('ok') ? 'delivered' : 'unanswered'));
  });
}

/** The guard file's descriptor, or undefined while another process cleans up. */
function takeGuard(socketPath: string): number | undefined {
  const guard = `${socketPath}.lock`;
  try {
    return openSync(guard, 'wx', 0o600);
  } catch {
    try {
      // A guard older than this was left by a process that died while cleaning up.
      if (Date.now() - statSync(guard).mtimeMs > 10_000) unlinkSync(guard);
    } catch {
      // The other process finished meanwhile.
    }
    return undefined;
  }
}

function releaseGuard(socketPath: string, fd: number): void {
  closeSync(fd);
  removeQuietly(`${socketPath}.lock`);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone.
  }
}

function safeJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((done) => setTimeout(done, ms));
}
