/**
 * Main's side of the keyring's worker (`keyringWorker.ts`), which owns the native binding. Every
 * request is answered: with the keyring's answer, or with a failure in words when the worker does
 * not answer in time (it is then replaced) or ends first (noticed, logged, and a fresh worker
 * started by the next request). A failure is never an answer of "no entry".
 *
 * `request` answers asynchronously. `requestWaited` is for the master key's creation and for a
 * process that never read it asynchronously (a command-line tool): the calling thread waits for the
 * worker's answer, bounded by the same time. Each worker is counted until it ends
 * (`../platform/workerThreads.ts`), so one held in a native call does not hold the exit.
 *
 * A thread costs main about 13 MiB while it lives, and the keyring is asked in one burst at the
 * start and then only by some sends: the first worker ends as soon as no request is out, a later
 * one after `idleMs` without a request (a conversation's sends keep theirs and its open entries),
 * and the next request starts a fresh one. A worker with a request out is never ended for being
 * idle: it may be inside a native call.
 */
import {
  MessageChannel,
  receiveMessageOnPort,
  SHARE_ENV,
  Worker,
  type MessagePort,
} from 'node:worker_threads';

import { logErrorMetadata, logService, type LogEventInput } from '../logging/logService.js';
import { trackWorkerThread } from '../platform/workerThreads.js';
import type { KeyringAnswer, KeyringRequest, KeyringValues } from './keyringHost.js';
import {
  ANSWER,
  ENDED,
  PENDING,
  READY,
  type KeyringWorkerData,
  type KeyringWorkerMessage,
  type KeyringWorkerRequest,
} from './keyringWorkerProtocol.js';

declare const __VARLO_MAIN_BUNDLE__: boolean | undefined;

/** The keyring (or its worker) gave no answer in time: it may answer later; it refused nothing. */
export class KeyringNotAnsweringError extends Error {
  override name = 'KeyringNotAnsweringError';
}

/** Where keyring requests are answered: the keyring's worker, or a test's thread. */
export interface KeyringChannel {
  request<R extends KeyringRequest>(request: R): Promise<KeyringValues[R['op']]>;
  /** The same, with the calling thread waiting for the answer. */
  requestWaited<R extends KeyringRequest>(request: R): KeyringValues[R['op']];
}

export interface KeyringWorkerOptions {
  /** How long a request may wait for its answer once the worker has started. */
  timeoutMs?: number;
  /** How long the worker may take to start. */
  startTimeoutMs?: number;
  /** How long a worker after the first is kept with no request out before it ends. */
  idleMs?: number;
  /** Tests: a module whose exports stand in for the native binding. */
  bindingModule?: string;
  log?: (input: LogEventInput) => void;
}

/** The bundle runs the built worker beside it; a source run runs the worker's source. */
function workerEntry(): URL {
  return typeof __VARLO_MAIN_BUNDLE__ !== 'undefined' && __VARLO_MAIN_BUNDLE__
    ? new URL('../../../../dist/main/keyring-worker.js', import.meta.url)
    : new URL('./keyringWorkerSource.mjs', import.meta.url);
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer?: NodeJS.Timeout;
}

interface Running {
  worker: Worker;
  signal: Int32Array;
  answers: MessagePort;
  ready: boolean;
  startTimer: NodeJS.Timeout;
  idleTimer?: NodeJS.Timeout;
  /** How long it is kept with no request out. */
  idleMs: number;
  pending: Map<number, Pending>;
  /** Replaced after it missed its time: held in a call that may never return. */
  replaced?: true;
}

function settled<T>(answer: KeyringAnswer): T {
  if (!answer.ok) throw new Error(answer.message);
  return answer.value as T;
}

export class KeyringWorker implements KeyringChannel {
  readonly #timeoutMs: number;
  readonly #startTimeoutMs: number;
  readonly #idleMs: number;
  readonly #bindingModule: string | undefined;
  readonly #log: (input: LogEventInput) => void;
  #running: Running | undefined;
  #started = 0;
  #nextId = 0;

  constructor(options: KeyringWorkerOptions = {}) {
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#startTimeoutMs = options.startTimeoutMs ?? 30_000;
    this.#idleMs = options.idleMs ?? 30_000;
    this.#bindingModule = options.bindingModule;
    this.#log = options.log ?? ((input) => logService.event(input));
  }

  request<R extends KeyringRequest>(request: R): Promise<KeyringValues[R['op']]> {
    let running: Running;
    try {
      running = this.#start();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = (this.#nextId += 1);
    return new Promise((resolve, reject) => {
      const pending: Pending = { resolve, reject };
      clearTimeout(running.idleTimer);
      running.pending.set(id, pending);
      if (running.ready) this.#arm(running, id, pending);
      running.answers.ref();
      running.worker.postMessage({ id, request, waited: false } satisfies KeyringWorkerRequest);
    }).then((answer) => settled<KeyringValues[R['op']]>(answer as KeyringAnswer));
  }

  requestWaited<R extends KeyringRequest>(request: R): KeyringValues[R['op']] {
    const running = this.#start();
    const id = (this.#nextId += 1);
    Atomics.store(running.signal, ANSWER, PENDING);
    running.worker.postMessage({ id, request, waited: true } satisfies KeyringWorkerRequest);
    if (!running.ready) {
      const started = Atomics.wait(running.signal, READY, PENDING, this.#startTimeoutMs);
      if (started === 'timed-out') this.#fail(running, this.#notStarted());
    }
    if (Atomics.load(running.signal, READY) === ENDED) this.#fail(running, this.#ended());
    const outcome = Atomics.wait(running.signal, ANSWER, PENDING, this.#timeoutMs);
    // The answers to requests asked before this one come first: each goes to its caller.
    for (;;) {
      const received = receiveMessageOnPort(running.answers) as
        { message: KeyringWorkerMessage } | undefined;
      if (!received) break;
      const message = received.message;
      if (message.type === 'answer' && message.id === id) {
        if (running.pending.size === 0) this.#endWhenIdle(running);
        return settled(message.answer);
      }
      this.#heard(running, message);
    }
    return this.#fail(running, outcome === 'timed-out' ? this.#late() : this.#ended());
  }

  /** Ends the worker; a request after this starts a fresh one. */
  async close(): Promise<void> {
    const running = this.#running;
    if (!running) return;
    this.#drop(running, new Error('The keyring was closed before it answered'));
    await running.worker.terminate();
  }

  #start(): Running {
    if (this.#running) return this.#running;
    this.#started += 1;
    const signal = new Int32Array(new SharedArrayBuffer(2 * Int32Array.BYTES_PER_ELEMENT));
    const { port1, port2 } = new MessageChannel();
    const workerData: KeyringWorkerData = {
      signal: signal.buffer as SharedArrayBuffer,
      answers: port2,
      bindingModule: this.#bindingModule,
    };
    // The environment is shared: whether a session bus exists is asked at each request.
    const worker = new Worker(workerEntry(), {
      workerData,
      transferList: [port2],
      env: SHARE_ENV,
    });
    const running: Running = {
      worker,
      signal,
      answers: port1,
      ready: false,
      idleMs: this.#started === 1 ? 0 : this.#idleMs,
      pending: new Map(),
      startTimer: setTimeout(() => {
        this.#hearQueued(running);
        if (running.ready) return;
        this.#log({ level: 'warn', name: 'security.keyring.worker.notStarted' });
        this.#replace(running, this.#notStarted());
      }, this.#startTimeoutMs),
    };
    running.startTimer.unref();
    // A thread with a request out may be inside a keyring call that never returns.
    trackWorkerThread(worker, () => running.replaced === true || running.pending.size > 0);
    this.#running = running;
    port1.on('message', (message: KeyringWorkerMessage) => this.#heard(running, message));
    port1.unref();
    worker.on('error', (error) => {
      this.#log({
        level: 'warn',
        name: 'security.keyring.worker.failed',
        data: logErrorMetadata(error),
      });
    });
    worker.on('exit', (exitCode) => {
      if (this.#running !== running) return;
      this.#hearQueued(running);
      this.#log({ level: 'warn', name: 'security.keyring.worker.exited', data: { exitCode } });
      this.#drop(running, this.#ended());
    });
    worker.unref();
    return running;
  }

  #heard(running: Running, message: KeyringWorkerMessage): void {
    if (message.type === 'ready') {
      running.ready = true;
      clearTimeout(running.startTimer);
      for (const [id, pending] of running.pending) this.#arm(running, id, pending);
      return;
    }
    const pending = running.pending.get(message.id);
    if (!pending) return;
    clearTimeout(pending.timer);
    running.pending.delete(message.id);
    if (running.pending.size === 0) {
      running.answers.unref();
      this.#endWhenIdle(running);
    }
    pending.resolve(message.answer);
  }

  // Armed whenever the last request out is answered, and cleared by the next: the timer runs only
  // between requests (a waited one holds this thread until its answer is read).
  #endWhenIdle(running: Running): void {
    clearTimeout(running.idleTimer);
    running.idleTimer = setTimeout(() => {
      if (this.#running !== running || running.pending.size > 0) return;
      this.#running = undefined;
      clearTimeout(running.startTimer);
      running.answers.close();
      void running.worker.terminate().catch(() => undefined);
    }, running.idleMs);
    running.idleTimer.unref();
  }

  // A thread kept busy is told of a timer or of the worker's end before the answers that came
  // first: those are read from the port before either decides.
  #hearQueued(running: Running): void {
    for (;;) {
      const received = receiveMessageOnPort(running.answers) as
        { message: KeyringWorkerMessage } | undefined;
      if (!received) return;
      this.#heard(running, received.message);
    }
  }

  #arm(running: Running, id: number, pending: Pending): void {
    pending.timer = setTimeout(() => {
      this.#hearQueued(running);
      if (!running.pending.has(id)) return;
      this.#log({ level: 'warn', name: 'security.keyring.worker.late' });
      this.#replace(running, this.#late());
    }, this.#timeoutMs);
  }

  /** Fails every request still waiting on this worker; the next request starts another. */
  #drop(running: Running, error: Error): void {
    if (this.#running === running) this.#running = undefined;
    clearTimeout(running.startTimer);
    clearTimeout(running.idleTimer);
    for (const pending of running.pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(error);
    }
    running.pending.clear();
    running.answers.close();
  }

  // A worker that missed its time is held in a native call (a keyring call that never returns),
  // and would answer no later request either.
  #replace(running: Running, error: Error): void {
    running.replaced = true;
    this.#drop(running, error);
    void running.worker.terminate().catch(() => undefined);
  }

  #fail(running: Running, error: Error): never {
    if (this.#running === running) {
      this.#log({
        level: 'warn',
        name: 'security.keyring.worker.waitedFailed',
        message: error.message,
      });
    }
    this.#replace(running, error);
    throw error;
  }

  #late(): Error {
    return new KeyringNotAnsweringError(
      `The keyring did not answer within ${this.#timeoutMs / 1000} s`,
    );
  }

  #notStarted(): Error {
    return new KeyringNotAnsweringError(
      `The keyring's worker did not start within ${this.#startTimeoutMs / 1000} s`,
    );
  }

  #ended(): Error {
    return new Error("The keyring's worker ended before it answered");
  }
}

let shared: KeyringWorker | undefined;

/** The process's one keyring worker, started by its first request. */
export function sharedKeyringWorker(): KeyringWorker {
  shared ??= new KeyringWorker();
  return shared;
}
