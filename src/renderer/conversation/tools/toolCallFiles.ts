/**
 * The files a tool call touches: the session's working folder they are read against, the path of
 * a file tool's input, the current text of a file an Edit changed, and the lines a Write that
 * still streams adds.
 */
import { useEffect, useMemo, useRef, useState } from 'react';

import { fileHostCommands } from '../../host/commandGroups.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { useAgentStore } from '../../state/agentStore.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { useTimelineEnvironment } from '../../timeline/timelineEnvironment.js';
import { FILE_PATH_TOOLS } from '../../timeline/toolVocabulary.js';
import { countEscapedLines, rawJsonFilePath, type Edit, type FileChange } from './editDiff.js';

const WRITE_COUNT_INTERVAL_MS = 500;

/** The working folder the session started in. */
export function useSessionCwd(): string | undefined {
  const sessionId = useCurrentSessionId();
  return useAgentStore((state) =>
    sessionId ? state.sessionConfigs[sessionId]?.originalCwd : undefined,
  );
}

/** Joins a relative path to the working folder; an absolute path stays as it is. */
export function resolveAgainstCwd(path: string, cwd: string | undefined): string {
  if (!cwd || /^(?:\/|~\/|[A-Za-z]:[\\/]|\\\\)/.test(path)) return path;
  return `${cwd.replace(/[\\/]+$/, '')}/${path.replace(/^\.\//, '')}`;
}

/** The file path of a file tool's input, also from raw text that still streams. */
export function filePathOf(entry: ToolCallEntry): string | undefined {
  if (!FILE_PATH_TOOLS.has(entry.toolName)) return undefined;
  const input = entry.toolInput;
  if (typeof input === 'string') return rawJsonFilePath(input);
  if (typeof input === 'object' && input !== null && !Array.isArray(input)) {
    const path = (input as { file_path?: unknown }).file_path;
    return typeof path === 'string' && path !== '' ? path : undefined;
  }
  return undefined;
}

/** The current text of the file an Edit changed; later replies for an older key are dropped. */
export function useEditedFileText(
  path: string | undefined,
  edits: readonly Edit[],
  status: string,
) {
  const [text, setText] = useState<string | undefined>(undefined);
  const editsKey = useMemo(() => JSON.stringify(edits), [edits]);
  useEffect(() => {
    setText(undefined);
    if (!path || edits.length === 0) return;
    let current = true;
    void Promise.resolve()
      .then(() => fileHostCommands.readFile(path))
      .then((reply) => {
        const record = reply as { ok?: unknown; kind?: unknown; content?: unknown } | null;
        if (
          current &&
          record?.ok === true &&
          record.kind === 'text' &&
          typeof record.content === 'string'
        ) {
          setText(record.content);
        }
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the edits are compared by content
  }, [path, editsKey, status]);
  return text;
}

/** Lines a streaming Write adds, counted at most every 500 ms. */
export function useStreamingWriteDelta(entry: ToolCallEntry): FileChange | undefined {
  const environment = useTimelineEnvironment();
  const [delta, setDelta] = useState<FileChange | undefined>(undefined);
  const lastRun = useRef(Number.NEGATIVE_INFINITY);
  const raw =
    entry.toolName === 'Write' && entry.status === 'running' && typeof entry.toolInput === 'string'
      ? entry.toolInput
      : undefined;
  useEffect(() => {
    if (raw === undefined) {
      setDelta(undefined);
      return;
    }
    const compute = () => {
      lastRun.current = environment.monotonicNow();
      const added = countEscapedLines(raw, 'content');
      if (added === 0) return;
      const file = rawJsonFilePath(raw) ?? '';
      setDelta((previous) =>
        previous && previous.file === file && previous.added === added
          ? previous
          : { file, added, removed: 0 },
      );
    };
    const wait = lastRun.current + WRITE_COUNT_INTERVAL_MS - environment.monotonicNow();
    if (wait <= 0) {
      compute();
      return;
    }
    const timer = environment.setTimeout(compute, wait);
    return () => environment.clearTimeout(timer);
  }, [raw, environment]);
  return delta;
}
