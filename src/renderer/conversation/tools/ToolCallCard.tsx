/**
 * `ToolCallCard`: one tool call as a summary line (title, subject, line delta, duration, repeat
 * count) that expands into its details (`ToolCardParts`). A running call reads its live entry
 * from the store by id, so other entries changing do not re-render it; a cut result is loaded in
 * full once, when the card is first expanded (`useFullToolResult`).
 */
import { ChevronRight, ListTodo } from 'lucide-react';
import { memo, useContext, useEffect, useMemo, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { mcpServerShown, TODO_WRITE_TOOL, toolActionKey } from '../../lib/toolNames.js';
import { ToolResultCommandsContext } from '../../state/commandContexts.js';
import { findEventIndex, useAgentStore } from '../../state/agentStore.js';
import { countsChangedLines, isUnrunCall } from '../../timeline/callOutcome.js';
import type { ToolCallEntry } from '../../timeline/timelineEntry.js';
import { hasCustomInputView, isNonExpandableTool } from '../../timeline/toolVocabulary.js';
import { formatDuration } from '../../ui/time/formatTime.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { buildEditHunks, editsOfInput, fileChangeOfToolCall, type FileChange } from './editDiff.js';
import { LineDelta } from './LineDelta.js';
import { ToolCallDetails, ToolCardSubject } from './ToolCardParts.js';
import {
  filePathOf,
  resolveAgainstCwd,
  useEditedFileText,
  useSessionCwd,
  useStreamingWriteDelta,
} from './toolCallFiles.js';
import {
  isDeniedResult,
  isCutShortCall,
  isRefusedCall,
  isStoppedCall,
  refusalWords,
  isWastedRead,
  toolCardTitle,
  toolInlineSummary,
  toolResultView,
  type ResultRequest,
} from './toolCardRules.js';
import { useFullToolResult } from './useFullToolResult.js';
import { isCallEndedAtQuit, useTasksEndedAtQuit } from '../background/endedAtQuit.js';
import { DrawnText } from '../../ui/text/DrawnText.js';
import './ToolCallCard.css';

/**
 * Follows a running call in the store and otherwise returns the entry passed in. The selector
 * hands out the stored object itself, so the card renders again when that object is replaced and
 * not on other store changes.
 */
function useLiveEntry(event: ToolCallEntry): ToolCallEntry {
  const sessionId = useCurrentSessionId();
  const live = useAgentStore((state) => {
    // A finished call selects undefined every time, so store updates no longer cause a render
    // through this hook.
    if (event.status !== 'running' || !sessionId) return undefined;
    const at = findEventIndex(state, sessionId, event.id);
    const found = at >= 0 ? state.sessionTimelines[sessionId]?.[at] : undefined;
    // Once the stored copy has stopped running, the passed entry counts again, so the finished
    // state reaches the card through its props.
    return found?.type === 'tool_call' && found.status === 'running' ? found : undefined;
  });
  return live ?? event;
}

/**
 * The tooltip is the MCP server, or else the extension's name. A wasted read spreads its own title
 * last and so replaces either one.
 */
function ToolCardTitle({ entry, developerMode }: { entry: ToolCallEntry; developerMode: boolean }) {
  const locale = useLocale();
  const title = toolCardTitle(entry, developerMode, locale);
  const server = mcpServerShown(entry.toolName, entry.toolSource);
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

/**
 * The separator keeps two pairs from giving the same key: "a" with "bc" and "ab" with "c" would be
 * equal if simply joined.
 */
function resultKey(sessionId: string | undefined, toolUseId: string): string {
  return `${sessionId ?? ''}\u0000${toolUseId}`;
}

export interface ToolCallCardProps {
  event: ToolCallEntry;
  /**
   * May turn true after mounting and then opens the card; turning false again does not close it.
   */
  defaultExpanded?: boolean;
}

/**
 * Derives everything from one entry in steps: the outcome, the parts of the input, whether there
 * is anything to expand, then the summary row and the details. The hooks run on every render
 * whatever the tool is, so tool-specific ones get undefined or empty arguments instead of being
 * skipped.
 */
export const ToolCallCard = memo(function ToolCallCard({
  event,
  defaultExpanded = false,
}: ToolCallCardProps) {
  const locale = useLocale();
  const sessionId = useCurrentSessionId();
  const cwd = useSessionCwd();
  const developerMode = useWorkbenchUiStore((state) => state.developerMode);
  const toolResults = useContext(ToolResultCommandsContext);
  // From here on the live entry is read; the event prop can lag behind while the call streams.
  const entry = useLiveEntry(event);
  const [expanded, setExpanded] = useState(defaultExpanded);
  // Only ever opens. A card the person folded stays folded until the flag goes from false to true
  // again.
  useEffect(() => {
    if (defaultExpanded) setExpanded(true);
  }, [defaultExpanded]);

  const key = resultKey(sessionId, entry.toolUseId);
  const [stored, setRequest] = useState<ResultRequest | undefined>(undefined);
  // A stored request counts only for the call it was made for. If this card comes to show another
  // call or session, the old request is ignored and the full text of the former call cannot appear
  // under the new one.
  const request = stored && stored.key === key ? stored : undefined;
  const view = toolResultView(entry.resultText, request);
  const denied = isDeniedResult(view.text, locale);
  const stopped = isStoppedCall(entry);
  // The outcomes exclude each other in this order: stopped, refused, cut short, not run. Each test
  // is made only when the earlier ones failed, so a stopped call that also looks refused is
  // labelled as stopped and gets no refusal reason.
  const refused = !stopped && isRefusedCall(entry, locale);
  const why = refused ? refusalWords(entry, locale) : undefined;
  // Worked out independently of the other outcomes; its rank comes from the label chain in the
  // summary row, where it stands after refused and before cut short.
  const endedAtQuit = isCallEndedAtQuit(entry, useTasksEndedAtQuit(sessionId));
  const cutShort = !stopped && !refused && isCutShortCall(entry);
  const notRun = !stopped && !refused && !cutShort && isUnrunCall(entry);

  const name = entry.toolName;
  const displayKey = toolActionKey(name, entry.toolInput);
  const input = entry.toolInput;
  // typeof gives 'object' for null and arrays too, so both are ruled out before fields are read by
  // name.
  const inputObject =
    typeof input === 'object' && input !== null && !Array.isArray(input)
      ? (input as Record<string, unknown>)
      : undefined;
  // Needs a string that is not blank. Anything else leaves it undefined, and the subject falls
  // back to a path or the summary text.
  const fetchUrl =
    name === 'WebFetch' && typeof inputObject?.url === 'string' && inputObject.url.trim() !== ''
      ? inputObject.url
      : undefined;
  const filePath = filePathOf(entry);
  const resolvedPath = filePath ? resolveAgainstCwd(filePath, cwd) : undefined;
  // inputObject is the input's own reference, so the edits keep their identity until the input is
  // replaced. The hunks below depend on that identity and would otherwise be rebuilt on every
  // render.
  const edits = useMemo(
    () => (name === 'Edit' && inputObject ? editsOfInput(inputObject) : []),
    [name, inputObject],
  );
  // The hook has to run for every tool; without a path there is no file for it to read for calls
  // other than Edit.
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
  // An Edit adds up its hunks: +3 −1 and +2 −0 show as +5 −1, and without hunks there is no
  // counter. Other tools take the streaming count first and then the one computed from the call. A
  // refused call shows none, since nothing was changed.
  const lineDelta: FileChange | undefined =
    refused || !countsChangedLines(entry)
      ? undefined
      : name === 'Edit'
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
  // 'Skill' is an invocation by its name alone, while 'Skills' and 'skills' depend on the action,
  // which may also be 'list' or something else.
  const skillInvocation = name === 'Skill' || (skillTool && action === 'invoke');
  const skillName = typeof inputObject?.skill === 'string' ? inputObject.skill : '';
  const skillArgs = typeof inputObject?.args === 'string' ? inputObject.args : '';
  const skillList = skillTool && action === 'list';
  // An MCP or extension tool's arguments and result are shown as any other tool's: the person
  // allowed the call and may see what it did.
  const showResult = view.text !== '' && !denied;
  // A denied result hides its images along with its text.
  const images = denied ? [] : (entry.resultImages ?? []);
  // The raw input is shown only when it is a plain object and neither name has a view of its own.
  // The tool is looked up twice, by its action key with the input and by its plain name without
  // one, and a match on either is enough to leave the JSON out.
  const showInput =
    !hasCustomInputView({ toolName: displayKey, toolInput: input }) &&
    !hasCustomInputView({ toolName: name, toolInput: undefined }) &&
    inputObject !== undefined;
  // The order of the tests matters. A tool marked non-expandable stays closed whatever it holds;
  // then Bash and the to-do tool can open even before there is output, Edit and Write do not open,
  // and a skill call needs a name. The remaining tools open only if there is a result, an input or
  // an image to show.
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
  // Falls back to 'idle' when the stored request belongs to another key, so a card that changes
  // its call starts from a fresh state.
  const requestStatus = request?.status ?? 'idle';
  useFullToolResult({
    resultKey: key,
    expanded,
    overflow,
    sessionId,
    toolResults,
    toolUseId: entry.toolUseId,
    cwd,
    requestStatus,
    setRequest,
  });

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
  // While a new to-do input has no summary yet, the last one stays, so the line does not go blank
  // between two states. For other tools an empty summary is taken over as it is.
  if (name !== TODO_WRITE_TOOL || summaryText !== '') lastSummary.current = summaryText;
  const subjectText = name === TODO_WRITE_TOOL ? lastSummary.current : summaryText;

  const running = entry.status === 'running';
  // The icon animates while the call runs, and while the pointer is over the summary.
  const [pointed, setPointed] = useState(false);
  // Does nothing for a card without details. The expanded state can be true even then, for example
  // through defaultExpanded, which is why the details below test both flags.
  const toggle = () => {
    if (expandable) setExpanded((value) => !value);
  };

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
              // A div with the button role gets no key handling from the browser, so Enter and
              // Space are handled here. preventDefault stops Space from scrolling the page.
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
        <ToolCardSubject
          name={name}
          sessionId={sessionId}
          fetchUrl={fetchUrl}
          filePath={filePath}
          resolvedPath={resolvedPath}
          edits={edits}
          subjectText={subjectText}
        />
        {lineDelta ? <LineDelta added={lineDelta.added} removed={lineDelta.removed} /> : null}
        {stopped ? (
          <span className="toolCard__refused">{t(locale, 'timeline.tools.stopped')}</span>
        ) : refused ? (
          <span className="toolCard__refused">{t(locale, 'timeline.tools.refused')}</span>
        ) : endedAtQuit ? (
          <span className="toolCard__refused" data-ended-at-quit="">
            {t(locale, 'timeline.bgTasks.endedAtQuit')}
          </span>
        ) : cutShort ? (
          <span className="toolCard__cutShort">{t(locale, 'timeline.tools.cutShort')}</span>
        ) : notRun ? (
          <span className="toolCard__notRun">{t(locale, 'timeline.tools.notRun')}</span>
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
      {why ? (
        <div className="toolCard__why" data-refusal-reason="">
          <DrawnText text={why} />
        </div>
      ) : null}
      {expanded && expandable ? (
        <ToolCallDetails
          entry={entry}
          name={name}
          input={input}
          view={view}
          denied={denied}
          overflow={overflow}
          requestStatus={requestStatus}
          showInput={showInput}
          showResult={showResult}
          images={images}
          skillInvocation={skillInvocation}
          skillName={skillName}
          skillArgs={skillArgs}
          skillList={skillList}
        />
      ) : null}
    </div>
  );
});
