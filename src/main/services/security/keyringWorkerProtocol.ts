/** What main and the keyring's worker say to each other. */
import type { MessagePort } from 'node:worker_threads';

import type { KeyringAnswer, KeyringRequest } from './keyringHost.js';

export interface KeyringWorkerData {
  /** [answer, ready]: the worker sets them for a caller waiting on its own thread. */
  signal: SharedArrayBuffer;
  /**
   * Every answer travels here, in the order asked: a caller waiting on its thread reads it with
   * `receiveMessageOnPort`, and the answers before its own with it.
   */
  answers: MessagePort;
  /** Tests: a module whose exports stand in for the native binding. */
  bindingModule?: string;
}

/** `answer` slot of the signal. */
export const ANSWER = 0;
/** `ready` slot of the signal. */
export const READY = 1;
export const PENDING = 0;
export const RAISED = 1;
export const ENDED = 2;

export interface KeyringWorkerRequest {
  id: number;
  request: KeyringRequest;
  /** Answered with the signal raised, for a caller that waits on its thread. */
  waited: boolean;
}

export type KeyringWorkerMessage =
  { type: 'ready' } | { type: 'answer'; id: number; answer: KeyringAnswer };
