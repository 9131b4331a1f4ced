/**
 * A cut result is loaded in full once, when the card is first expanded. A reply is kept only while
 * the card is mounted and still shows the call it was asked for; collapsing meanwhile does not
 * drop it.
 */
import { useEffect, useRef } from 'react';

import type { ToolResultCommands } from '../../state/commandContexts.js';
import type { ResultRequest, ResultRequestStatus } from './toolCardRules.js';

export function useFullToolResult({
  resultKey: key,
  expanded,
  overflow,
  sessionId,
  toolResults,
  toolUseId,
  cwd,
  requestStatus,
  setRequest,
}: {
  resultKey: string;
  expanded: boolean;
  overflow: boolean;
  sessionId: string | undefined;
  toolResults: ToolResultCommands | null | undefined;
  toolUseId: string;
  cwd: string | undefined;
  requestStatus: ResultRequestStatus;
  setRequest(request: ResultRequest): void;
}): void {
  const currentKey = useRef<string | undefined>(key);
  currentKey.current = key;
  useEffect(
    () => () => {
      currentKey.current = undefined;
    },
    [],
  );
  useEffect(() => {
    if (!expanded || !overflow || !sessionId || !toolResults || requestStatus !== 'idle') return;
    setRequest({ key, status: 'loading' });
    const settle = (next: ResultRequest) => {
      if (currentKey.current === key) setRequest(next);
    };
    const load = toolResults.load as (
      sessionId: string,
      toolUseId: string,
      projectPath?: string,
    ) => Promise<{ status: string; value?: string }>;
    Promise.resolve()
      .then(() => load(sessionId, toolUseId, cwd))
      .then(
        (result) =>
          settle(
            result.status === 'available' && typeof result.value === 'string'
              ? { key, status: 'available', value: result.value }
              : { key, status: 'unavailable' },
          ),
        () => settle({ key, status: 'error' }),
      );
  }, [expanded, overflow, sessionId, key, requestStatus, toolResults, toolUseId, cwd, setRequest]);
}
