import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { endPastLookups, lookupsAloneHold } from './lookupExit.js';

describe('which requests let the exit pass the pool', () => {
  it.each([
    [['GetAddrInfoReqWrap'], true],
    [['GetNameInfoReqWrap', 'Timeout', 'TCPWRAP'], true],
    [['GetAddrInfoReqWrap', 'FSReqCallback'], false],
    [['GetAddrInfoReqWrap', 'FSReqPromise'], false],
    [['GetAddrInfoReqWrap', 'CloseReq'], false],
    [['FSReqCallback', 'Timeout'], false],
    [[], false],
  ])('%j → %s', (resources, passes) => {
    expect(lookupsAloneHold(resources)).toBe(passes);
    const replaced: number[] = [];
    endPastLookups(256 + 7, { resources: () => resources, replace: (code) => replaced.push(code) });
    expect(replaced).toEqual(passes ? [7] : []);
  });
});

const probe = fileURLToPath(new URL('./testing/lookupExitProbe.ts', import.meta.url));
/** More than a pipe holds, so the write is still out when the exit comes. */
const WRITE_BYTES = 8 * 1024 * 1024;
const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const ip = ['/usr/sbin/ip', '/sbin/ip', '/usr/bin/ip'].find(
  (candidate) => spawnSync(candidate, ['-V']).status === 0,
);
// A resolver of its own needs a user, mount and network namespace; a machine without them skips.
const namespaces =
  ip !== undefined && spawnSync('unshare', ['-rmn', ip, 'link', 'set', 'lo', 'up']).status === 0;

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The probe under a resolver that sends every query to a server that never answers. */
function runProbe(resolverOptions: string, args: string[] = []) {
  const dir = mkdtempSync(join(tmpdir(), 'varlo-lookup-exit-'));
  dirs.push(dir);
  const resolvConf = join(dir, 'resolv.conf');
  writeFileSync(resolvConf, `nameserver 127.0.0.1\noptions ${resolverOptions}\n`);
  const script = `${ip} link set lo up && mount --bind "$1" /etc/resolv.conf && shift && exec "$@"`;
  const child = spawn(
    'unshare',
    [
      '-rmn',
      'sh',
      '-c',
      script,
      'sh',
      resolvConf,
      process.execPath,
      '--import',
      tsxLoader,
      probe,
    ].concat(args),
    { stdio: ['ignore', 'pipe', 'inherit', 'pipe'] },
  );
  let out = '';
  const listenerRan = new Promise<void>((done) =>
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('exit listener ran')) done();
    }),
  );
  const exit = new Promise<number | null>((done) => child.on('close', (code) => done(code)));
  return { child, exit, listenerRan, output: () => out };
}

describe.skipIf(!namespaces)('an exit with a lookup the resolver never answers', () => {
  it('ends with its code once its listeners ran', { timeout: 60_000 }, async () => {
    // Without the pass, the exit waits for the resolver to give up: 150 s.
    const run = runProbe('timeout:30 attempts:5');
    expect(await run.exit).toBe(3);
    expect(run.output()).toBe('exit listener ran\n');
  });

  it('still finishes a write out beside the lookup', { timeout: 60_000 }, async () => {
    const run = runProbe('timeout:1 attempts:1', ['write', String(WRITE_BYTES)]);
    const pipe = run.child.stdio[3] as Readable;
    pipe.pause();
    // The write is out (fd 3 is full and unread) when the exit's listeners run; read it only then.
    await run.listenerRan;
    let received = 0;
    pipe.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    pipe.resume();
    expect(await run.exit).toBe(3);
    expect(received).toBe(WRITE_BYTES);
  });
});
