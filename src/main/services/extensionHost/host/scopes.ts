/**
 * The five call-scoped contexts of a host. A value entered for a call follows its asynchronous
 * continuations and the timers it starts, and no other call sees it. Each is one for the host
 * process: a context is found by the storage it was entered in, so every reader must share it.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { ExecutionScope } from '../protocol.js';

/** The id of the inbound request being served. */
export const requestScope = new AsyncLocalStorage<number>();
/** The caller-context token of a tool call; `executeTool` alone carries one. */
export const callerContextScope = new AsyncLocalStorage<{ token?: string }>();
export const toolExecutionScope = new AsyncLocalStorage<{
  sessionId: string;
  signal?: AbortSignal;
}>();
export const panelContextScope = new AsyncLocalStorage<{ scopeId: string; sessionId?: string }>();
export const executionScope = new AsyncLocalStorage<ExecutionScope>();

export function runInExecutionScope<T>(execution: ExecutionScope | undefined, run: () => T): T {
  return execution ? executionScope.run(execution, run) : run();
}
