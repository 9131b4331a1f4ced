import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { chromiumGroups } from './appProcess.js';

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) child.kill('SIGKILL');
});

function detached(args: string[]): ChildProcess {
  // It ends with the test's process at the latest.
  const script = 'while kill -0 "$PPID" 2>/dev/null; do sleep 0.1; done';
  const child = spawn('sh', ['-c', script, 'sh', ...args], {
    detached: true,
    stdio: 'ignore',
  });
  started.push(child);
  return child;
}

it("ends only the groups whose processes use the profile, not the one a stale lock's pid now names", async () => {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-profile-'));
  try {
    // A killed Chromium's lock stays; its pid now belongs to another test's process.
    const other = detached([]);
    fs.symlinkSync(`${os.hostname()}-${other.pid}`, path.join(profile, 'SingletonLock'));
    const own = detached([`--user-data-dir=${profile}`]);
    const elsewhere = detached([`--user-data-dir=${profile}-other`]);
    await expect.poll(() => chromiumGroups(profile)).toEqual([own.pid]);
    expect(chromiumGroups(profile)).not.toContain(other.pid);
    expect(chromiumGroups(profile)).not.toContain(elsewhere.pid);
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
});
