/**
 * Commands of one of the layer's own debugging sessions, sent below the browser-driving library's
 * API wrapper. The wrapper captures and formats a stack on every call (for its error messages and
 * traces); for a command sent per streamed frame that was about a fifth of main's busy time. The
 * session's messages still travel through the library's own connection, in order with the rest.
 * Where that connection is not what this expects (another library version), the session's own
 * `send` is used.
 */
import type { CDPSession } from 'playwright-core';

export type CdpCommand = (method: string, params: Record<string, unknown>) => Promise<unknown>;

interface LibraryConnection {
  sendMessageToServer?: (
    object: unknown,
    method: string,
    params: unknown,
    options: { internal: boolean; timeout: number },
  ) => Promise<{ result?: unknown } | undefined>;
}

export function directCdpCommand(cdp: CDPSession): CdpCommand {
  const connection = (cdp as unknown as { _connection?: LibraryConnection })._connection;
  const sendToServer = connection?.sendMessageToServer;
  if (typeof sendToServer !== 'function') {
    return (method, params) => cdp.send(method as 'Runtime.evaluate', params as never);
  }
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
