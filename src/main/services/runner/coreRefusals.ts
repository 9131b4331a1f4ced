/**
 * A request a run waits on (a tool's answer, a permission answer, a stop or an interrupt) that the
 * agent core refuses or fails would leave the run waiting for good. Such a refusal ends that
 * attempt instead: its `run` settles with an error the window shows in words, and no reconnect
 * sends the same request again.
 */
import { agentError } from 'alvex/protocol/agentErrors';

import { CORE_REQUEST_REFUSED_CODE } from '../../../shared/runTextMarkers.js';
import type { LogEventInput } from '../logging/logService.js';
import { logErrorMetadata } from '../logging/logService.js';
import type { AgentCoreClient } from './agentCorePort.js';

export const CORE_REQUEST_REFUSED_TEXT = 'The local runtime refused a request this run waited on';

export type WaitedRequest = 'tool_result' | 'permission' | 'stop' | 'interrupt';

export interface RefusalTarget {
  client: Partial<Pick<AgentCoreClient, 'abandonRun'>>;
  attemptId: string;
  request: WaitedRequest;
  log: (input: LogEventInput) => void;
}

/** Hears a request to its end: a refusal (a rejection, or a throw at once) ends the attempt. */
export function hearToItsEnd(send: () => unknown, target: RefusalTarget): void {
  const refused = (error: unknown): void => {
    const { errorName, errorCode } = logErrorMetadata(error);
    target.log({
      level: 'warn',
      name: 'runner.core.requestRefused',
      traceId: target.attemptId,
      data: { request: target.request, errorName, errorCode: errorCode ?? null },
    });
    try {
      target.client.abandonRun?.(
        target.attemptId,
        agentError(CORE_REQUEST_REFUSED_TEXT, {
          code: CORE_REQUEST_REFUSED_CODE,
          origin: 'runtime',
        }),
      );
    } catch {
      // A client that cannot even abandon has lost the attempt with its process.
    }
  };
  let result: unknown;
  try {
    result = send();
  } catch (error) {
    refused(error);
    return;
  }
  if (result instanceof Promise) result.catch(refused);
}
