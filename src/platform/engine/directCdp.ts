/**
 * Commands of one of the layer's own debugging sessions, sent below the browser-driving library's
 * API wrapper. Each call through the library's API captures and formats a stack (for its error
 * messages and traces) and, past its in-process connection, runs through a dispatcher that
 * validates the call and builds error objects for its time limits; for a command sent per
 * streamed batch that was about a fifth of main's busy time. Here the command goes to the
 * session's own object behind that connection (the library runs in this process and hands it out
 * through the connection's `toImpl`), else to the connection itself without the wrapper, else,
 * where neither is what this expects (another library version), through the session's `send`.
 */
import type { CDPSession, Page } from 'playwright-core';

export type CdpCommand = (method: string, params: Record<string, unknown>) => Promise<unknown>;

interface LibraryConnection {
  toImpl?: (object: unknown) => unknown;
  sendMessageToServer?: (
    object: unknown,
    method: string,
    params: unknown,
    options: { internal: boolean; timeout: number },
  ) => Promise<{ result?: unknown } | undefined>;
}

interface SessionImpl {
  _send?: (method: string, params: Record<string, unknown>) => Promise<unknown>;
  _session?: RawSession;
}

function connectionOf(cdp: CDPSession): LibraryConnection | undefined {
  return (cdp as unknown as { _connection?: LibraryConnection })._connection;
}

/** The library's own object behind the session, when it hands one out. */
function sessionImpl(cdp: CDPSession): SessionImpl | undefined {
  try {
    return connectionOf(cdp)?.toImpl?.(cdp) as SessionImpl | undefined;
  } catch {
    return undefined;
  }
}

export function directCdpCommand(cdp: CDPSession): CdpCommand {
  const connection = connectionOf(cdp);
  const session = sessionImpl(cdp);
  const sendInProcess = session?._send;
  if (typeof sendInProcess === 'function') {
    return (method, params) => {
      // The session still makes an error object for each command, in case it fails; its stack
      // would name only this call, so none is collected.
      const limit = Error.stackTraceLimit;
      Error.stackTraceLimit = 0;
      try {
        return sendInProcess.call(session, method, params);
      } finally {
        Error.stackTraceLimit = limit;
      }
    };
  }
  const sendToServer = connection?.sendMessageToServer;
  if (typeof sendToServer === 'function') {
    return async (method, params) => {
      const reply = await sendToServer.call(
        connection,
        cdp,
        'send',
        { method, params },
        { internal: true, timeout: 0 },
      );
      return reply?.result;
    };
  }
  return (method, params) => cdp.send(method as 'Runtime.evaluate', params as never);
}

export type CdpListener = (params: Record<string, unknown>) => void;

interface RawSession {
  on?: (event: string, listener: CdpListener) => unknown;
  send?: unknown;
}

/**
 * Subscribes to one event of the session on the protocol session behind it, so the listener runs
 * as the event arrives, without waiting for the library to forward it to the API object (it still
 * does). Only where that object is the protocol session the commands go to; else through the
 * session's `on`.
 */
export function onDirectCdpEvent(cdp: CDPSession, event: string, listener: CdpListener): void {
  const impl = sessionImpl(cdp);
  const raw = impl?._session;
  if (
    typeof impl?._send === 'function' &&
    typeof raw?.send === 'function' &&
    typeof raw.on === 'function'
  ) {
    raw.on(event, listener);
    return;
  }
  cdp.on(event as 'Fetch.requestPaused', listener as never);
}

interface LibraryPage {
  delegate?: { _mainFrameSession?: { _client?: { send?: unknown } } };
}

/**
 * A command on the library's own session of `page` (the one it enabled its domains on), or
 * undefined where the library does not hand that session out (another library version).
 */
export function libraryPageCommand(page: Page): CdpCommand | undefined {
  let client: { send?: unknown } | undefined;
  try {
    const connection = (page as unknown as { _connection?: LibraryConnection })._connection;
    client = (connection?.toImpl?.(page) as LibraryPage | undefined)?.delegate?._mainFrameSession
      ?._client;
  } catch {
    return undefined;
  }
  const send = client?.send;
  if (typeof send !== 'function') return undefined;
  return (method, params) => (send as CdpCommand).call(client, method, params);
}

/**
 * How many frames the page's inspector captures for a console call or a request while a session
 * has its Runtime enabled. Each frame's function is given its source positions, which re-parses
 * it (a module's whole text for its top level: tens of milliseconds of a window's first load at
 * the default of 200 frames); the layer reads only a message's first frame, for its line.
 */
export const CAPTURED_STACK_FRAMES = 1;

/** Caps one session's captured stacks; a browser without the command keeps its default. */
export async function limitCapturedStacks(send: CdpCommand): Promise<void> {
  try {
    await send('Runtime.setMaxCallStackSizeToCapture', { size: CAPTURED_STACK_FRAMES });
  } catch {
    // The page keeps capturing as before.
  }
}
