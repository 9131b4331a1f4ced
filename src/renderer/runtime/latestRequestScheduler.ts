/**
 * Per key at most one active and one waiting request. A request of the active or waiting identity
 * shares its promise; a request of another identity replaces the waiting one, which resolves at
 * once with the stale result. The waiting request starts when the active one ends.
 */
import { createDeferred, type Deferred } from './runtimeUtilities.js';

interface Waiting<T> {
  identity: string;
  execute: () => Promise<T>;
  deferred: Deferred<T>;
}

interface KeyState<T> {
  active?: { identity: string; promise: Promise<T> };
  pending?: Waiting<T>;
}

export class LatestRequestScheduler<T> {
  private readonly keys = new Map<string, KeyState<T>>();

  constructor(private readonly staleResult: () => T) {}

  request(key: string, identity: string, execute: () => Promise<T>): Promise<T> {
    let state = this.keys.get(key);
    if (!state) {
      state = {};
      this.keys.set(key, state);
    }
    if (state.active?.identity === identity) return state.active.promise;
    if (state.pending?.identity === identity) return state.pending.deferred.promise;
    state.pending?.deferred.resolve(this.staleResult());
    const waiting: Waiting<T> = { identity, execute, deferred: createDeferred<T>() };
    state.pending = waiting;
    if (!state.active) this.startNext(key, state);
    return waiting.deferred.promise;
  }

  private startNext(key: string, state: KeyState<T>): void {
    const next = state.pending;
    if (!next) {
      if (this.keys.get(key) === state) this.keys.delete(key);
      return;
    }
    state.pending = undefined;
    state.active = { identity: next.identity, promise: next.deferred.promise };
    const finish = () => {
      state.active = undefined;
      this.startNext(key, state);
    };
    let running: Promise<T>;
    try {
      running = next.execute();
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => {
        next.deferred.resolve(value);
        finish();
      },
      (error: unknown) => {
        next.deferred.reject(error);
        finish();
      },
    );
  }

  /** The waiting request resolves stale and the key is forgotten; an active one runs to its end. */
  remove(key: string): void {
    const state = this.keys.get(key);
    if (!state) return;
    state.pending?.deferred.resolve(this.staleResult());
    state.pending = undefined;
    this.keys.delete(key);
  }

  clear(): void {
    for (const [key, state] of [...this.keys]) {
      state.pending?.deferred.resolve(this.staleResult());
      state.pending = undefined;
      if (!state.active) this.keys.delete(key);
    }
  }
}
