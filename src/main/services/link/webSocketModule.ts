/**
 * ws, imported when the link first listens or dials: the link is off until the user turns it on,
 * so most starts never load it.
 */
import type * as WsExports from 'ws';

export type Ws = typeof WsExports;

/** `WebSocket.OPEN`, without the module. */
export const SOCKET_OPEN = 1;

let loading: Promise<Ws> | undefined;

export function loadWs(): Promise<Ws> {
  loading ??= import('ws').then(
    (loaded) => loaded,
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
