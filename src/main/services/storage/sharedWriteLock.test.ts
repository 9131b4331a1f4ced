/**
 * The write lock between main and a migration worker, over real threads: a verified write of main
 * made while the worker holds the lock lands after the worker's write, never under it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, expect, it } from 'vitest';

import { writeTextExclusiveVerified } from './fileWrites.js';
import { shareWriteLock } from './sharedWriteLock.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'write-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const LOCK_MODULE = pathToFileURL(path.join(import.meta.dirname, 'sharedWriteLock.ts')).href;

/**
 * The worker's side, as a resumed migration holds it: it reads the file, waits until main is about
 * to write (and a moment for that write), then writes what it made of the content it read.
 */
const HOLDER = `
const { workerData, parentPort } = require('node:worker_threads');
const fs = require('node:fs');
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  const lock = await import(workerData.lockModule);
  lock.adoptWriteLock(workerData.buffer);
  const signal = new Int32Array(workerData.signal);
  await lock.withWriteLockHeld(async () => {
    const read = fs.readFileSync(workerData.target, 'utf8');
    parentPort.postMessage('held');
    Atomics.wait(signal, 0, 0);
    // Main's write, were it not held, has room to finish first (with the lock it cannot).
    Atomics.wait(signal, 2, 0, 500);
    fs.writeFileSync(workerData.target, 'resealed:' + read);
    Atomics.store(signal, 1, 1);
  });
})();
`;

it("holds main's verified write until the worker holding the lock has written", async () => {
  const target = path.join(dir, 'models.json');
  writeFileSync(target, 'before');
  const signal = new Int32Array(new SharedArrayBuffer(12));
  const worker = new Worker(HOLDER, {
    eval: true,
    workerData: {
      lockModule: LOCK_MODULE,
      buffer: shareWriteLock(),
      signal: signal.buffer,
      target,
    },
  });
  const ended = new Promise<number>((resolve) => worker.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    worker.once('message', () => resolve());
    worker.once('error', reject);
  });

  // Main is about to save; the worker writes only once told so.
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
  writeTextExclusiveVerified(target, 'saved by the person');
  Atomics.store(signal, 2, 1);
  Atomics.notify(signal, 2);

  expect(Atomics.load(signal, 1)).toBe(1);
  expect(await ended).toBe(0);
  expect(readFileSync(target, 'utf8')).toBe('saved by the person');
});
