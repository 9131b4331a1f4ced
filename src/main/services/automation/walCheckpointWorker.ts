/**
 * Checkpoints of the application database's WAL on a thread of their own, for the chunks of a long
 * prune. A checkpoint copies the chunk's pages into the file and syncs it: on main's thread that
 * was more than half of the prune's time there, and on a busy disk a single one held the thread
 * for up to 100 ms. The worker opens a second connection through the same SQLite binding (one copy
 * of the library in the process, which SQLite's file locks require) and checkpoints PASSIVE, so it
 * waits for no reader or writer of main's connection.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain CommonJS evaluated by the worker: it needs only the binding, whose path main resolves, so
// the source run and the bundle start it alike.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.binding);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage(true);
  } catch {
    parentPort.postMessage(false);
  }
});
`;

export interface WalCheckpointer {
  /** True once the worker checkpointed; false when it could not (the caller may do it itself). */
  checkpoint(): Promise<boolean>;
  /** Closes the worker's connection; a checkpoint asked afterwards answers false. */
  close(): void;
}

export function startWalCheckpointer(databasePath: string): WalCheckpointer {
  let worker: Worker | undefined;
  const waiting: ((done: boolean) => void)[] = [];
  const fail = () => {
    worker = undefined;
    for (const resolve of waiting.splice(0)) resolve(false);
  };
  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: {
        binding: createRequire(import.meta.url).resolve('better-sqlite3'),
        path: databasePath,
      },
    });
    // A prune never keeps the process alive.
    worker.unref();
    worker.on('message', (done: boolean) => waiting.shift()?.(done));
    worker.on('error', fail);
    worker.on('exit', fail);
  } catch {
    worker = undefined;
  }
  return {
    checkpoint() {
      if (!worker) return Promise.resolve(false);
      const asked = worker;
      return new Promise<boolean>((resolve) => {
        waiting.push(resolve);
        asked.postMessage('checkpoint');
      });
    },
    close() {
      worker?.postMessage('close');
      worker = undefined;
      for (const resolve of waiting.splice(0)) resolve(false);
    },
  };
}
