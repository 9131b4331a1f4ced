import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, expect, it, onTestFinished } from 'vitest';

import { exitAfterWorkerThreads, trackWorkerThread } from './workerThreads.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function recordedEnd() {
  const ends: Array<string | number> = [];
  return { ends, end: { exit: (code: number) => ends.push(code), kill: () => ends.push('kill') } };
}

it(
  'exits with the code once every thread ended, an idle one ended for it',
  { timeout: 180_000 },
  async () => {
    const idle = new Worker('setInterval(() => {}, 1000)', { eval: true });
    trackWorkerThread(idle);
    await new Promise((resolve) => idle.once('online', resolve));
    const { ends, end } = recordedEnd();
    const held: number[] = [];
    // A bound no ending thread reaches, however loaded the machine.
    await exitAfterWorkerThreads(3, (count) => held.push(count), end, 120_000);
    expect(ends).toEqual([3]);
    expect(held).toEqual([]);
  },
);

it('ends by signal at once when an owner says its thread may be held, waiting for no bound', async () => {
  const idle = new Worker('setInterval(() => {}, 1000)', { eval: true });
  let mayBeHeld = true;
  trackWorkerThread(idle, () => mayBeHeld);
  await new Promise((resolve) => idle.once('online', resolve));
  const exited = new Promise((resolve) => idle.once('exit', resolve));
  const { ends, end } = recordedEnd();
  const held: number[] = [];
  // With no such word the exit would end the idle thread and exit with the code.
  await exitAfterWorkerThreads(5, (count) => held.push(count), end, 120_000);
  expect(ends).toEqual(['kill']);
  expect(held).toEqual([1]);
  mayBeHeld = false;
  // Told to end all the same.
  await exited;
});

/** The number of read(2), as a thread's `/proc/.../syscall` names the call it is in. */
const READ_CALL: Partial<Record<string, number>> = { x64: 0, arm64: 63 };

/** Whether a thread of this process is inside a read of `fd`: its call and first argument. */
function threadReading(fd: number): boolean {
  const wanted = `${READ_CALL[process.arch]} 0x${fd.toString(16)} `;
  return fs.readdirSync('/proc/self/task').some((task) => {
    try {
      return fs.readFileSync(`/proc/self/task/${task}/syscall`, 'utf8').startsWith(wanted);
    } catch {
      return false; // The thread ended while being read.
    }
  });
}

it.skipIf(process.platform !== 'linux' || READ_CALL[process.arch] === undefined)(
  'ends by signal, waiting for no thread, when one is held in a native call',
  { timeout: 120_000 },
  async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'varlo-held-thread-'));
    folders.push(folder);
    const fifo = path.join(folder, 'never-written');
    execFileSync('mkfifo', [fifo]);
    // Opened for reading and writing, the fifo blocks no open; a byte written to this end lets the
    // thread's read return, so this test's own process is not held at its exit.
    const writer = fs.openSync(fifo, fs.constants.O_RDWR);
    // Runs however the test ends, a time-out included.
    onTestFinished(() => {
      fs.writeSync(writer, 'x');
      fs.closeSync(writer);
    });
    // Reading a pipe nobody writes holds the thread inside the call, as a keyring that hangs does.
    const stuck = new Worker(
      `const fs = require('node:fs');
       const fd = fs.openSync(${JSON.stringify(fifo)}, 'r');
       require('node:worker_threads').parentPort.postMessage(fd);
       fs.readSync(fd, Buffer.alloc(1));`,
      { eval: true },
    );
    trackWorkerThread(stuck);
    const fd = await new Promise<number>((resolve) => stuck.once('message', resolve));
    await expect.poll(() => threadReading(fd), { timeout: 60_000 }).toBe(true);
    const { ends, end } = recordedEnd();
    const held: number[] = [];
    await exitAfterWorkerThreads(0, (count) => held.push(count), end);
    expect(ends).toEqual(['kill']);
    expect(held).toEqual([1]);
  },
);
