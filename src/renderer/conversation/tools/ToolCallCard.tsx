/**
 * `ToolCallCard`: one tool call as a summary line (title, subject, line delta, duration, repeat
 * count) that expands into its details. A running call reads its live entry from the store by id,
 * so other entries changing do not re-render it; a cut result is loaded in full once, when the
 * card is first expanded.
 */
import { ChevronRight, ListTodo } from 'lucide-react';
import { memo, useContext, useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';

import { t } from '../../../shared/i18n.js';
import { fileHostCommands } from '../../host/commandGroups.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useCurrentSessionId } from '../../workbench/ViewScope.js';
import { parseMcpToolName, TODO_WRITE_TOOL, toolActionKey } from '../../lib/toolNames.js';
import { ToolResultImages } from './ToolResultImages.js';
import { ToolResultCommandsContext } from '../../state/commandContexts.js';
import { findEventIndex, useAgentStore } from '../../state/agentStore.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { openFileDiffOrPreview } from '../../timeline/turnHelpers.js';
import { useTimelineEnvironment } from '../../timeline/timelineEnvironment.js';
import {
  FILE_PATH_TOOLS,
  hasCustomInputView,
  isNonExpandableTool,
} from '../../timeline/toolVocabulary.js';
import { formatDuration } from '../../ui/time/formatTime.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { openExternal, openInAppBrowser, openPathPreview } from '../../workbench/linkOpeners.js';
import { CodeBlock, CommandOutputView } from './CodeBlock.js';
import {
  buildEditHunks,
  countEscapedNewlines,
  editsOfInput,
  fileChangeOfToolCall,
  rawJsonFilePath,
  type Edit,
  type FileChange,
} from './editDiff.js';
import { LineDelta } from './LineDelta.js';
import { PlanList } from './PlanViews.js';
import { commandOfInput, shellOutputText } from './shellOutput.js';
import { SkillInvocationCard, SkillListView } from './SkillViews.js';
import {
  isDeniedResult,
  isRefusedCall,
  isWastedRead,
  shortenPath,
  toolCardTitle,
  toolInlineSummary,
  toolResultView,
  type ResultRequest,
} from './toolCardRules.js';
import './ToolCallCard.css';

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

function useLiveEntry(event: ToolCallEntry): ToolCallEntry {
  const sessionId = useCurrentSessionId();
  const live = useAgentStore((state) => {
    if (event.status !== 'running' || !sessionId) return undefined;
    const at = findEventIndex(state, sessionId, event.id);
    const found = at >= 0 ? state.sessionTimelines[sessionId]?.[at] : undefined;
    return found?.type === 'tool_call' && found.status === 'running' ? found : undefined;
  });
  return live ?? event;
}

/** The file path of a file tool's input, also from raw text that still streams. */
function filePathOf(entry: ToolCallEntry): string | undefined {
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
function useEditedFileText(path: string | undefined, edits: readonly Edit[], status: string) {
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
function useStreamingWriteDelta(entry: ToolCallEntry): FileChange | undefined {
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
      const added = countEscapedNewlines(raw, 'content');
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

function ToolCardTitle({ entry, developerMode }: { entry: ToolCallEntry; developerMode: boolean }) {
  const locale = useLocale();
  const title = toolCardTitle(entry, developerMode, locale);
  const server = parseMcpToolName(entry.toolName)?.server;
  const tooltip =
    server || (entry.toolSource?.type === 'extension' ? entry.toolSource.extensionName : undefined);
  return (
    <span
      className="toolCard__title"
      {...(tooltip ? { title: tooltip, 'data-tooltip-placement': 'left' } : {})}
      {...(isWastedRead(entry) ? { title: t(locale, 'timeline.tools.wastedRead') } : {})}
    >
      {title}
    </span>
  );
}

export { ToolCardTitle };

function resultKey(sessionId: string | undefined, toolUseId: string): string {
  return `${sessionId ?? ''}\u0000${toolUseId}`;
}

export interface ToolCallCardProps {
  event: ToolCallEntry;
  defaultExpanded?: boolean;
}

export const ToolCallCard = memo(function ToolCallCard({
  event,
  defaultExpanded = false,
}: ToolCallCardProps) {
  const locale = useLocale();
  const sessionId = useCurrentSessionId();
  const cwd = useSessionCwd();
  const developerMode = useWorkbenchUiStore((state) => state.developerMode);
  const toolResults = useContext(ToolResultCommandsContext);
  const entry = useLiveEntry(event);
  const [expanded, setExpanded] = useState(defaultExpanded);
  useEffect(() => {
    if (defaultExpanded) setExpanded(true);
  }, [defaultExpanded]);

  const key = resultKey(sessionId, entry.toolUseId);
  const [stored, setRequest] = useState<ResultRequest | undefined>(undefined);
  const request = stored && stored.key === key ? stored : undefined;
  const view = toolResultView(entry.resultText, request);
  const denied = isDeniedResult(view.text, locale);
  const refused = isRefusedCall(entry, locale);

  const name = entry.toolName;
  const displayKey = toolActionKey(name, entry.toolInput);
  const input = entry.toolInput;
  const inputObject =
    typeof input === 'object' && input !== null && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : undefined;
  const fetchUrl =
    name === 'WebFetch' && typeof inputObject?.url === 'string' && inputObject.url.trim() !== ''
      ? inputObject.url
      : undefined;
  const filePath = filePathOf(entry);
  const resolvedPath = filePath ? resolveAgainstCwd(filePath, cwd) : undefined;
  const edits = useMemo(
    () => (name === 'Edit' && inputObject ? editsOfInput(inputObject) : []),
    [name, inputObject],
  );
  const fileText = useEditedFileText(
    name === 'Edit' ? resolvedPath : undefined,
    edits,
    entry.status,
  );
  const hunks = useMemo(
    () => (edits.length > 0 ? buildEditHunks(edits, fileText) : []),
    [edits, fileText],
  );
  const writeDelta = useStreamingWriteDelta(entry);
  const lineDelta: FileChange | undefined =
    name === 'Edit'
      ? hunks.length > 0
        ? {
            file: filePath ?? '',
            added: hunks.reduce((sum, hunk) => sum + hunk.added, 0),
            removed: hunks.reduce((sum, hunk) => sum + hunk.removed, 0),
          }
        : undefined
      : (writeDelta ?? fileChangeOfToolCall(entry));

  const action = typeof inputObject?.action === 'string' ? inputObject.action : '';
  const skillTool = name === 'Skills' || name === 'skills';
  const skillInvocation = name === 'Skill' || (skillTool && action === 'invoke');
  const skillName = typeof inputObject?.skill === 'string' ? inputObject.skill : '';
  const skillArgs = typeof inputObject?.args === 'string' ? inputObject.args : '';
  const skillList = skillTool && action === 'list';
  // An MCP or extension tool's arguments and result are shown as any other tool's: the person
  // allowed the call and may see what it did.
  const showResult = view.text !== '' && !denied;
  const images = denied ? [] : (entry.resultImages ?? []);
  const showInput =
    !hasCustomInputView({ toolName: displayKey, toolInput: input }) &&
    !hasCustomInputView({ toolName: name, toolInput: undefined }) &&
    inputObject !== undefined;
  let expandable: boolean;
  if (
    isNonExpandableTool({ toolName: displayKey, toolInput: input }) ||
    isNonExpandableTool({ toolName: name, toolInput: undefined })
  ) {
    expandable = false;
  } else if (name === 'Bash' || name === TODO_WRITE_TOOL) expandable = true;
  else if (name === 'Edit' || name === 'Write') expandable = false;
  else if (skillInvocation) expandable = skillName !== '';
  else if (skillList) expandable = view.text !== '' && !denied;
  else expandable = showResult || showInput || images.length > 0;

  const overflow = entry.resultTextOverflow === true;
  const requestStatus = request?.status ?? 'idle';
  // A reply is kept only while the card is mounted and still shows the call it was asked for;
  // collapsing meanwhile does not drop it.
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
      .then(() => load(sessionId, entry.toolUseId, cwd))
      .then(
        (result) =>
          settle(
            result.status === 'available' && typeof result.value === 'string'
              ? { key, status: 'available', value: result.value }
              : { key, status: 'unavailable' },
          ),
        () => settle({ key, status: 'error' }),
      );
  }, [expanded, overflow, sessionId, key, requestStatus, toolResults, entry.toolUseId, cwd]);

  const summaryText = useMemo(
    () =>
      toolInlineSummary(
        name,
        input,
        locale,
        entry.toolDisplay as { inline?: unknown } | undefined,
        cwd,
      ),
    [name, input, locale, entry.toolDisplay, cwd],
  );
  const lastSummary = useRef('');
  if (name !== TODO_WRITE_TOOL || summaryText !== '') lastSummary.current = summaryText;
  const subjectText = name === TODO_WRITE_TOOL ? lastSummary.current : summaryText;

  const onFileClick = (clicked: MouseEvent) => {
    clicked.stopPropagation();
    if (!filePath) return;
    if (name === 'Edit' && edits.length > 0)
      openFileDiffOrPreview(sessionId, resolvedPath ?? filePath, edits);
    else openPathPreview(resolvedPath ?? filePath);
  };
  const onUrlClick = (clicked: MouseEvent) => {
    clicked.preventDefault();
    clicked.stopPropagation();
    if (!fetchUrl) return;
    if (clicked.metaKey || clicked.ctrlKey) openExternal(fetchUrl);
    else openInAppBrowser(fetchUrl);
  };

  let subject;
  if (fetchUrl) {
    subject = (
      <a className="toolCard__subject toolCard__link" href={fetchUrl} onClick={onUrlClick}>
        {fetchUrl}
      </a>
    );
  } else if (filePath) {
    subject = (
      <button
        type="button"
        className="toolCard__subject toolCard__link"
        title={resolvedPath ?? filePath}
        data-file-link=""
        onClick={onFileClick}
      >
        {shortenPath(filePath)}
      </button>
    );
  } else if (subjectText) {
    subject = <span className="toolCard__subject">{subjectText}</span>;
  }

  const running = entry.status === 'running';
  // The icon animates while the call runs, and while the pointer is over the summary.
  const [pointed, setPointed] = useState(false);
  const toggle = () => {
    if (expandable) setExpanded((value) => !value);
  };

  let details = null;
  if (expanded && expandable) {
    let body;
    if (name === 'Bash') {
      const live = entry.bashResult?.status === 'running' ? entry.bashResult.output : undefined;
      body = (
        <CommandOutputView
          command={commandOfInput(input)}
          output={denied ? '' : (live ?? shellOutputText(view.text))}
        />
      );
    } else if (name === TODO_WRITE_TOOL) {
      body = <PlanList toolInput={input} />;
    } else if (skillInvocation) {
      body = <SkillInvocationCard name={skillName} args={skillArgs} />;
    } else if (skillList) {
      body =
        !overflow || requestStatus === 'available' ? (
          <SkillListView resultText={view.text} />
        ) : (
          <CodeBlock language="text" code={view.text} />
        );
    } else {
      let inputText = '';
      if (showInput) {
        try {
          inputText = JSON.stringify(input, null, 2) ?? String(input);
        } catch {
          inputText = String(input);
        }
      }
      body = (
        <>
          {showInput ? <CodeBlock language="json" code={inputText} /> : null}
          {showResult ? <CodeBlock language="text" code={view.text} /> : null}
          {images.length > 0 ? <ToolResultImages images={images} /> : null}
        </>
      );
    }
    details = (
      <div className="toolCard__details">
        {overflow && !entry.bashResult ? <ToolResultNotice notice={view.notice} /> : null}
        {body}
      </div>
    );
  }

  return (
    <div
      className={`toolCard toolCard--${entry.status}${refused ? ' toolCard--refused' : ''}${expanded ? ' toolCard--expanded' : ''}`}
      data-tool-card={name}
      data-tool-use-id={entry.toolUseId}
    >
      <div
        className={`toolCard__summary${expandable ? ' toolCard__summary--expandable' : ''}`}
        {...(expandable
          ? {
              role: 'button',
              tabIndex: 0,
              'aria-expanded': expanded,
              onKeyDown: (key: { key: string; preventDefault(): void }) => {
                if (key.key === 'Enter' || key.key === ' ') {
                  key.preventDefault();
                  toggle();
                }
              },
            }
          : {})}
        onClick={toggle}
        onPointerEnter={() => setPointed(true)}
        onPointerLeave={() => setPointed(false)}
      >
        {name === TODO_WRITE_TOOL ? (
          <ListTodo
            size={14}
            className={running || pointed ? 'toolCard__icon--active' : ''}
            aria-hidden="true"
          />
        ) : null}
        <ToolCardTitle entry={entry} developerMode={developerMode} />
        {subject}
        {lineDelta ? <LineDelta added={lineDelta.added} removed={lineDelta.removed} /> : null}
        {refused ? (
          <span className="toolCard__refused">{t(locale, 'timeline.tools.refused')}</span>
        ) : !running && entry.durationMs ? (
          <span className="toolCard__duration">{formatDuration(entry.durationMs)}</span>
        ) : null}
        {entry.repeatCount !== undefined && entry.repeatCount > 1 ? (
          <span
            className="toolCard__repeat"
            title={t(locale, 'timeline.tools.repeated', { count: entry.repeatCount })}
          >
            ×{entry.repeatCount}
          </span>
        ) : null}
        {expandable ? (
          <ChevronRight
            size={14}
            className={`toolCard__chevron${expanded ? ' toolCard__chevron--open' : ''}`}
            aria-hidden="true"
          />
        ) : null}
      </div>
      {details}
    </div>
  );
});

function ToolResultNotice({ notice }: { notice: 'loading' | 'unavailable' | 'error' | undefined }) {
  const locale = useLocale();
  if (notice === 'unavailable') {
    return <div className="toolCard__notice">{t(locale, 'timeline.tools.resultUnavailable')}</div>;
  }
  if (notice === 'error') {
    return <div className="toolCard__notice">{t(locale, 'timeline.tools.resultLoadFailed')}</div>;
  }
  return null;
}
