import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it } from 'vitest';

import { exitAfterWorkerThreads, trackWorkerThread } from './workerThreads.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function recordedEnd() {
  const ends: Array<string | number> = [];
  return { ends, end: { exit: (code: number) => ends.push(code), kill: () => ends.push('kill') } };
}

it('exits with the code once every thread ended, an idle one ended for it', async () => {
  const idle = new Worker('setInterval(() => {}, 1000)', { eval: true });
  trackWorkerThread(idle);
  await new Promise((resolve) => idle.once('online', resolve));
  const { ends, end } = recordedEnd();
  const held: number[] = [];
  await exitAfterWorkerThreads(3, (count) => held.push(count), end);
  expect(ends).toEqual([3]);
  expect(held).toEqual([]);
});

it('ends by signal, waiting for no thread, when one is held in a native call', async () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-held-thread-'));
  folders.push(folder);
  const fifo = path.join(folder, 'never-written');
  execFileSync('mkfifo', [fifo]);
  // Opening a pipe nobody writes blocks the thread inside the call, as a keyring that hangs does.
  const stuck = new Worker(
    `require('node:worker_threads').parentPort.postMessage('in'); require('node:fs').readFileSync(${JSON.stringify(fifo)});`,
    { eval: true },
  );
  trackWorkerThread(stuck);
  await new Promise((resolve) => stuck.once('message', resolve));
  const exited = new Promise((resolve) => stuck.once('exit', resolve));
  try {
    const { ends, end } = recordedEnd();
    const held: number[] = [];
    await exitAfterWorkerThreads(0, (count) => held.push(count), end);
    expect(ends).toEqual(['kill']);
    expect(held).toEqual([1]);
  } finally {
    // Lets the call return, so this test's own process is not held at its exit.
    fs.closeSync(fs.openSync(fifo, 'w'));
    await exited;
  }
});
