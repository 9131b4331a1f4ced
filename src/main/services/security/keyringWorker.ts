/**
 * The keyring's own thread (built to dist/main/keyring-worker.js): it owns the native binding, so
 * that opening an entry and every call through one block this thread and never main's.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { pathToFileURL } from 'node:url';

import { keyringHost, nativeKeyring, type KeyringBinding } from './keyringHost.js';
import {
  ANSWER,
  RAISED,
  ENDED,
  READY,
  type KeyringWorkerData,
  type KeyringWorkerMessage,
  type KeyringWorkerRequest,
} from './keyringWorkerProtocol.js';

const data = workerData as KeyringWorkerData;
const signal = new Int32Array(data.signal);
const raise = (slot: number, value: number) => {
  Atomics.store(signal, slot, value);
  Atomics.notify(signal, slot);
};
// A caller waiting on its thread learns of the end here: it cannot hear the worker's exit event.
process.on('exit', () => {
  raise(ANSWER, ENDED);
  raise(READY, ENDED);
});

const standIn = data.bindingModule
  ? ((await import(pathToFileURL(data.bindingModule).href)) as KeyringBinding)
  : undefined;
const host = keyringHost(standIn ? () => standIn : nativeKeyring);
const port = parentPort!;

port.on('message', ({ id, request, waited }: KeyringWorkerRequest) => {
  data.answers.postMessage({
    type: 'answer',
    id,
    answer: host(request),
  } satisfies KeyringWorkerMessage);
  if (waited) raise(ANSWER, RAISED);
});
data.answers.postMessage({ type: 'ready' } satisfies KeyringWorkerMessage);
raise(READY, RAISED);
