// Fixtures of the route tests: typed channels over a fake shell's bridge, windows opened on it,
// and registrations undone after each test.
import { afterEach } from 'vitest';

import { FakeShell } from '../../platform/testing/fakeShell.js';
import type { WindowKind } from '../../platform/types.js';
import { IpcChannels } from './typed.js';

/** What a window is answered when a route refuses it or its handler fails: nothing more. */
export const INTERNAL_REPLY = {
  ok: false,
  error: {
    category: 'internal',
    code: 'LOCAL_BACKEND_INTERNAL',
    message: 'Local backend request failed',
    retryable: false,
  },
};

/**
 * Call once at the top of a test file: what a test hands the returned function is undone after
 * that test, last first.
 */
/** The reply of a refused argument list, with the refusal's message. */
export function invalidReply(message: string) {
  return {
    ok: false,
    error: {
      category: 'invalid_request',
      code: 'LOCAL_BACKEND_REQUEST_INVALID',
      message,
      retryable: false,
    },
  };
}

export function undoAfterEach(): (...undo: Array<() => void>) => void {
  const pending: Array<() => void> = [];
  afterEach(() => {
    for (const undo of pending.splice(0).reverse()) undo();
  });
  return (...undo) => void pending.push(...undo);
}

/** A fake shell with typed channels on its bridge; `open` answers the page of a new window. */
export function routeShell() {
  const shell = new FakeShell();
  const ipc = new IpcChannels({ registry: shell.bridge });
  const open = (kind: WindowKind = 'main') =>
    shell.windows.create({ kind, width: 800, height: 600, bridge: 'main' }).page;
  return { shell, ipc, open };
}
