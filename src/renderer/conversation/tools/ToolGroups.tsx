/**
 * The compact views of the agent's work between two messages: a thinking block, a group of tool
 * calls, a compaction marker and a finished round's activity line. Silent tools stay out of
 * groups and summaries outside developer mode.
 */
import {
  Blocks,
  Brain,
  ChevronDown,
  ChevronRight,
  Code2,
  Coffee,
  Loader2,
  Pause,
  Repeat,
  Search,
  Terminal,
} from 'lucide-react';
import { memo, useEffect, useMemo, useRef, useState } from 'react';

import { t } from '../../../shared/i18n.js';
import { ENCRYPTED_REASONING_PLACEHOLDER } from '../../../shared/assistantText.js';
import { useWorkbenchUiStore } from '../../state/workbenchUiStore.js';
import { useCurrentSessionId } from '../../common/ViewScope.js';
import { useAgentStore } from '../../state/agentStore.js';
import { compactionTokenSummary } from '../../timeline/conversationRules.js';
import {
  hasRenderableToolInput,
  isDeveloperOnlyTool,
  type ActivitySubItem,
  type ToolGroupKind,
} from '../../timeline/displayItems.js';
import type {
  CompactBoundaryEntry,
  ThinkingEntry,
  ToolCallEntry,
} from '../../timeline/timelineEntry.js';
import { useTimelineEnvironment } from '../../timeline/timelineEnvironment.js';
import { WorkingText } from '../../timeline/WorkingText.js';
import { TODO_WRITE_TOOL } from '../../lib/toolNames.js';
import { formatDuration } from '../../ui/time/formatTime.js';
import { useLocale } from '../../ui/locale/LocaleProvider.js';
import { AssistantMarkdownBody } from '../markdown/AssistantMarkdownBody.js';
import { isCallEndedAtQuit, useTasksEndedAtQuit } from '../background/endedAtQuit.js';
import { LineDelta } from './LineDelta.js';
import { ToolCallCard, ToolCardTitle } from './ToolCallCard.js';
import {
  isCutShortCall,
  isRefusedCall,
  isStoppedCall,
  toolCardTitle,
  toolInlineSummary,
} from './toolCardRules.js';
import {
  activityParts,
  activitySpanMs,
  earliestActivityTime,
  mergeFileToolCalls,
  ranFileChanges,
  stablePhrase,
  summarizeToolActivity,
} from './toolGroupRules.js';
import './ToolCallCard.css';

/**
 * How long the icon stays active after the pointer enters, unless the pointer leaves earlier.
 */
const HOVER_ANIMATION_MS = 1300;

/**
 * Returns the playing flag with the enter and leave handlers. Entering starts one timed run, after
 * which the flag drops even if the pointer stays; leaving ends the run at once, and entering again
 * starts a full one.
 */
function useHoverAnimation(): [boolean, () => void, () => void] {
  const environment = useTimelineEnvironment();
  const [playing, setPlaying] = useState(false);
  const timer = useRef<unknown>(undefined);
  const clear = () => {
    if (timer.current !== undefined) environment.clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Cancels the timer on unmount. The clear of the first render is good enough for this, because
  // it reads the timer from the ref at the time it runs.
  useEffect(() => clear, []); // eslint-disable-line react-hooks/exhaustive-deps
  const enter = () => {
    // A timer left from an earlier enter would otherwise end the new run too soon: set at 0, it
    // would fire at 1300 and leave a run begun at 1000 only 300 ms.
    clear();
    setPlaying(true);
    timer.current = environment.setTimeout(() => {
      timer.current = undefined;
      setPlaying(false);
    }, HOVER_ANIMATION_MS);
  };
  const leave = () => {
    clear();
    setPlaying(false);
  };
  return [playing, enter, leave];
}

export function isHiddenTool(entry: ToolCallEntry, developerMode: boolean): boolean {
  return isDeveloperOnlyTool(entry.toolName, developerMode);
}

/**
 * Shows the thinking text while it streams, folds once when the stream ends, and from then on
 * leaves opening and folding to the person.
 */
export const ThinkingBlock = memo(function ThinkingBlock({ event }: { event: ThinkingEntry }) {
  const locale = useLocale();
  // A block whose stream already ended (it remounted, e.g. when its round regrouped) starts
  // folded, as it would have folded in place.
  const [expanded, setExpanded] = useState(!event.collapsed && event.isStreaming !== false);
  // An entry without the flag is not treated as streaming here, although it may start open above,
  // where only an explicit false folds it.
  const streaming = event.isStreaming === true;
  const wasStreaming = useRef(streaming);
  const body = useRef<HTMLDivElement>(null);
  const [hover, enter, leave] = useHoverAnimation();
  // Folds only on the change from streaming to ended, which the ref makes visible by holding the
  // former value. The effect depends on streaming alone, so a finished block that is opened again
  // stays open.
  useEffect(() => {
    if (wasStreaming.current && !streaming) setExpanded(false);
    wasStreaming.current = streaming;
  }, [streaming]);
  // Keeps the newest text in view as it grows. While the block is folded there is no body element,
  // and nothing is scrolled.
  useEffect(() => {
    if (streaming && body.current) body.current.scrollTop = body.current.scrollHeight;
  }, [streaming, event.text]);
  // Replaced before the preview is taken, so neither the folded line nor the body shows the raw
  // placeholder.
  const text = event.text.replaceAll(
    ENCRYPTED_REASONING_PLACEHOLDER,
    t(locale, 'timeline.placeholder.encryptedReasoning'),
  );
  // The first line that is not blank, trimmed: "\n  Check tests\nThen run" gives "Check tests".
  // Text with blank lines only gives an empty preview, which is not drawn.
  const preview =
    text
      .split(/\r?\n/)
      .find((line) => line.trim() !== '')
      ?.trim() ?? '';
  return (
    <div className="thinkingBlock" data-thinking-id={event.id}>
      <button
        type="button"
        className="thinkingBlock__header"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
        onPointerEnter={enter}
        onPointerLeave={leave}
      >
        <Brain size={14} className={hover ? 'toolGroup__icon--active' : ''} aria-hidden="true" />
        <span>
          {t(locale, streaming ? 'timeline.thinking.streaming' : 'timeline.thinking.label')}
        </span>
        {!expanded && preview ? <span className="thinkingBlock__preview">{preview}</span> : null}
        {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
      </button>
      {expanded ? (
        <div ref={body} className="thinkingBlock__body">
          {text}
        </div>
      ) : null}
    </div>
  );
});

/**
 * The first match decides. One Bash call is enough for the terminal icon, while the code icon
 * needs every call to change files: Bash with Edit gives the terminal, Read with Edit the
 * magnifier. An empty list would pass the every test, but ToolGroupCard returns before it gets
 * here.
 */
function groupIcon(kind: ToolGroupKind, entries: readonly ToolCallEntry[], className: string) {
  if (kind === 'mini_tool') return <Blocks size={14} className={className} aria-hidden="true" />;
  if (entries.some((entry) => entry.toolName === 'Bash')) {
    return <Terminal size={14} className={className} aria-hidden="true" />;
  }
  if (entries.every((entry) => ['Edit', 'Write', 'NotebookEdit'].includes(entry.toolName))) {
    return <Code2 size={14} className={className} aria-hidden="true" />;
  }
  return <Search size={14} className={className} aria-hidden="true" />;
}

export interface ToolGroupCardProps {
  entries: ToolCallEntry[];
  groupKind?: ToolGroupKind;
  /**
   * Has an effect only together with isLastInRound: both must be true for the group to show the
   * waiting or thinking state.
   */
  roundActive?: boolean;
  isLastInRound?: boolean;
}

/**
 * Reduces its calls to the visible ones and draws a single line from them: a live phrase with the
 * latest call while work goes on, or a count of what was done afterwards. Unfolding lists the
 * calls as cards of their own.
 */
export const ToolGroupCard = memo(function ToolGroupCard({
  entries,
  groupKind = 'main',
  roundActive = false,
  isLastInRound = false,
}: ToolGroupCardProps) {
  const locale = useLocale();
  const sessionId = useCurrentSessionId();
  const developerMode = useWorkbenchUiStore((state) => state.developerMode);
  const cwd = useAgentStore((state) =>
    sessionId ? state.sessionConfigs[sessionId]?.originalCwd : undefined,
  );
  const runStatus = useAgentStore((state) =>
    sessionId ? (state.runStatuses[sessionId] ?? 'idle') : 'idle',
  );
  const [expanded, setExpanded] = useState(false);
  const [hover, enter, leave] = useHoverAnimation();
  // Everything below works on this list and not on entries. It is memoized because the merged
  // cards and the change count depend on its identity.
  const visible = useMemo(
    () =>
      entries.filter(
        (entry) => hasRenderableToolInput(entry) && !isHiddenTool(entry, developerMode),
      ),
    [entries, developerMode],
  );
  // The first visible call stays first while others are appended, so the seed and with it the
  // memoized phrases do not change as the group grows.
  const seed = visible[0]?.id ?? '';
  const phrases = useMemo(
    () => ({
      working: stablePhrase(locale, 'timeline.toolgroup.working', seed),
      waiting: stablePhrase(locale, 'timeline.toolgroup.waiting', seed),
      thinking: stablePhrase(locale, 'timeline.toolgroup.thinking', seed),
    }),
    [locale, seed],
  );
  // Only the unfolded cards use the merged calls; the state, the summary and the line counter go
  // by all visible ones.
  const merged = useMemo(() => mergeFileToolCalls(visible), [visible]);
  const change = useMemo(() => ranFileChanges(visible, locale), [visible, locale]);
  // Placed after the last hook, since React needs the same hooks in the same order on every
  // render, including one where all calls are hidden.
  if (visible.length === 0) return null;

  const anyRunning = visible.some((entry) => entry.status === 'running');
  const lastOfActiveRound = roundActive && isLastInRound && !anyRunning;
  // A running call means 'working' whatever the session's run status is. Between calls, only the
  // last group of an active round takes its state from that status: 'waiting' or 'thinking'.
  // Earlier groups and finished rounds get undefined and so the summary of what was done.
  const state = anyRunning
    ? 'working'
    : lastOfActiveRound && runStatus === 'waiting'
      ? 'waiting'
      : lastOfActiveRound && runStatus === 'running'
        ? 'thinking'
        : undefined;
  // The list cannot be empty here because of the return above, so there is a last entry.
  const last = visible[visible.length - 1]!;
  let summary;
  if (state) {
    summary = (
      <>
        <WorkingText active>{phrases[state]}</WorkingText>
        <ToolCardTitle entry={last} developerMode={developerMode} />
        <span className="toolCard__subject">
          {toolInlineSummary(
            last.toolName,
            last.toolInput,
            locale,
            last.toolDisplay as { inline?: unknown } | undefined,
            cwd,
          )}
        </span>
      </>
    );
  } else {
    const parts = activityParts(summarizeToolActivity(visible, locale), locale);
    // When the calls yield no summary parts, the line gives the plain number of visible calls
    // instead.
    summary = (
      <span>
        {parts.length > 0
          ? parts.join(t(locale, 'timeline.tools.listSeparator'))
          : t(locale, 'timeline.tools.executedN', { count: visible.length })}
      </span>
    );
  }
  const toggle = () => setExpanded((value) => !value);
  return (
    <div className="toolGroup" data-tool-group={groupKind} data-group-state={state ?? 'done'}>
      <div className="toolGroup__summary" onPointerEnter={enter} onPointerLeave={leave}>
        {groupIcon(groupKind, visible, state || hover ? 'toolGroup__icon--active' : '')}
        <button type="button" className="toolGroup__text" onClick={toggle}>
          {summary}
        </button>
        {change ? <LineDelta added={change.added} removed={change.removed} /> : null}
        <button
          type="button"
          className="toolGroup__chevron"
          aria-label={t(
            locale,
            expanded ? 'timeline.toolgroup.collapse' : 'timeline.toolgroup.expand',
          )}
          aria-expanded={expanded}
          onClick={toggle}
        >
          {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        </button>
      </div>
      {expanded ? (
        <div className="toolGroup__members">
          {merged.map((entry) => (
            <ToolCallCard key={entry.id} event={entry} />
          ))}
        </div>
      ) : null}
    </div>
  );
});

export function CompactionCard({ event }: { event: CompactBoundaryEntry }) {
  const locale = useLocale();
  const [hover, enter, leave] = useHoverAnimation();
  const counts = compactionTokenSummary(event, locale);
  return (
    <div className="compactionCard" onPointerEnter={enter} onPointerLeave={leave}>
      <Repeat size={14} className={hover ? 'toolGroup__icon--active' : ''} aria-hidden="true" />
      <span>{t(locale, 'timeline.compaction.label')}</span>
      {counts ? <span className="compactionCard__counts">{counts}</span> : null}
    </div>
  );
}

export interface CompletedRoundActivityProps {
  subItems: ActivitySubItem[];
  running?: boolean;
  /**
   * Takes the place of the count of assistant messages among the shown items; without it that
   * count is used.
   */
  assistantThoughtCount?: number;
  /**
   * Governs both the thinking blocks in the list and the number of thoughts in the folded line of
   * a running round.
   */
  showThinking?: boolean;
  stoppedByUser?: boolean;
  abnormalEnd?: boolean;
  /** Tools were left out of the round's tool table: its collapsed line says so. */
  toolsLeftOut: boolean;
  cwd?: string;
}

/**
 * Gives a wall-clock time that advances once a second while active. When inactive there is no
 * interval and the last value stays, so a caller should not take it for the current time then.
 */
function useNow(active: boolean): number {
  const environment = useTimelineEnvironment();
  const [now, setNow] = useState(() => environment.wallNow());
  useEffect(() => {
    if (!active) return;
    // The stored time dates from the mount or from an earlier active spell, so it is renewed at
    // once and not only after the first second.
    setNow(environment.wallNow());
    const handle = environment.setInterval(() => setNow(environment.wallNow()), 1000);
    return () => environment.clearInterval(handle);
  }, [active, environment]);
  return now;
}

/**
 * Filters the round's items, gathers their numbers in one memo and builds a header from them;
 * unfolded, it draws each item with its own component. The state word, the icon and the summary
 * all go by the filtered items, so hidden tools do not influence them.
 */
export const CompletedRoundActivity = memo(function CompletedRoundActivity({
  subItems,
  running = false,
  assistantThoughtCount,
  showThinking = false,
  stoppedByUser = false,
  abnormalEnd = false,
  toolsLeftOut,
  cwd,
}: CompletedRoundActivityProps) {
  const locale = useLocale();
  const developerMode = useWorkbenchUiStore((state) => state.developerMode);
  const endedTasks = useTasksEndedAtQuit(useCurrentSessionId());
  // A round mounted as running, stopped or ended abnormally starts open; one that is already
  // completed starts folded.
  const [expanded, setExpanded] = useState(running || stoppedByUser || abnormalEnd);
  const first = useRef(true);
  useEffect(() => {
    // The first run is skipped, as the initial state above has already decided for the mount.
    // Later, a round that starts running opens and one that ends normally folds, while a stopped
    // or abnormal end leaves the fold as it is.
    if (first.current) {
      first.current = false;
      return;
    }
    if (running) setExpanded(true);
    else if (!stoppedByUser && !abnormalEnd) setExpanded(false);
  }, [running, stoppedByUser, abnormalEnd]);

  // Thinking goes out unless it is wanted, and so do hidden tools. A group is copied with its
  // remaining calls and dropped when none is left; compactions and assistant messages pass
  // through. The memo keeps those copies the same objects between renders.
  const shown = useMemo(
    () =>
      subItems.flatMap((item): ActivitySubItem[] => {
        if (item.kind === 'thinking') return showThinking ? [item] : [];
        if (item.kind === 'single_tool')
          return isHiddenTool(item.event, developerMode) ? [] : [item];
        if (item.kind === 'tool_group') {
          const entries = item.entries.filter((entry) => !isHiddenTool(entry, developerMode));
          return entries.length > 0 ? [{ ...item, entries }] : [];
        }
        return [item];
      }),
    [subItems, showThinking, developerMode],
  );
  // A running round renders again every second because of this clock. The memoized list above and
  // the numbers below are not recomputed by that, and the memoized child cards get unchanged
  // props.
  const now = useNow(running);
  const stats = useMemo(() => {
    // Puts grouped and single calls into one flat list, so that counts, line changes and outcomes
    // cover both.
    const toolEntries = shown.flatMap((item) =>
      item.kind === 'tool_group' ? item.entries : item.kind === 'single_tool' ? [item.event] : [],
    );
    // Only calls outside a group are named in the running line; grouped ones are covered by the
    // counted parts.
    const singleTitles = shown.flatMap((item) =>
      item.kind === 'single_tool' ? [toolCardTitle(item.event, developerMode, locale)] : [],
    );
    const assistantCount = shown.filter((item) => item.kind === 'assistant_message').length;
    return {
      hasThinking: shown.some((item) => item.kind === 'thinking'),
      toolEntries,
      singleTitles,
      change: ranFileChanges(toolEntries, locale),
      parts: [
        ...activityParts(summarizeToolActivity(toolEntries, locale), locale),
        ...(toolsLeftOut ? [t(locale, 'timeline.activity.toolsLeftOut')] : []),
      ],
      thoughts: showThinking ? (assistantThoughtCount ?? assistantCount) : 0,
    };
  }, [shown, developerMode, locale, showThinking, assistantThoughtCount, toolsLeftOut]);
  if (shown.length === 0) return null;

  // Looks at thinking and tools alone: a round with thinking and assistant messages but no visible
  // call still counts as thinking only.
  const thinkingOnly = stats.hasThinking && stats.toolEntries.length === 0;
  // every is true for an empty list, hence the length check; without it a round with no calls
  // would count as refused. A stopped call prevents this state even if it also looks refused.
  const allRefused =
    stats.toolEntries.length > 0 &&
    stats.toolEntries.every((entry) => !isStoppedCall(entry) && isRefusedCall(entry, locale));
  const allStopped = stats.toolEntries.length > 0 && stats.toolEntries.every(isStoppedCall);
  // One such call is enough, unlike the refused and stopped states, which need all of them.
  const endedAtQuit = stats.toolEntries.some((entry) => isCallEndedAtQuit(entry, endedTasks));
  let icon;
  // The pause icon waits until the round is no longer running, even if the stop is already known.
  if (!running && stoppedByUser) icon = <Pause size={14} aria-hidden="true" />;
  else if (thinkingOnly)
    icon = running ? (
      <Loader2 size={14} aria-hidden="true" />
    ) : (
      <Brain size={14} aria-hidden="true" />
    );
  else icon = <Coffee size={14} aria-hidden="true" />;
  // The first match wins, and how the round ended outranks what its calls say: a round stopped by
  // the user is 'interrupted' even if every call was refused. After that, a single cut-short call
  // marks the round, while refused and stopped require all calls. 'completed' remains when nothing
  // else fits.
  const stateKey = running
    ? thinkingOnly
      ? 'timeline.activity.thinking'
      : 'timeline.activity.running'
    : stoppedByUser
      ? 'timeline.activity.interrupted'
      : abnormalEnd
        ? 'timeline.activity.incomplete'
        : stats.toolEntries.some(isCutShortCall)
          ? 'timeline.activity.cutShort'
          : thinkingOnly
            ? 'timeline.activity.thoughtOf'
            : allRefused
              ? 'timeline.activity.refused'
              : allStopped
                ? 'timeline.activity.interrupted'
                : endedAtQuit
                  ? 'timeline.activity.endedAtQuit'
                  : 'timeline.activity.completed';

  // Every call refused or cut short: the count says it ("Refused 1 call"), not the state word
  // before it again.
  const countLine =
    stats.parts.length > 0 &&
    (stateKey === 'timeline.activity.refused' ||
      (stateKey === 'timeline.activity.cutShort' && stats.toolEntries.every(isCutShortCall)));
  let summary = null;
  // The summary belongs to the folded line only, since the unfolded list shows the items
  // themselves.
  if (!expanded) {
    if (running) {
      // A running round adds its line changes, the titles of single calls and the number of
      // thoughts to the parts, each one only when there is something to show.
      summary = (
        <span className="roundActivity__summary">
          {stats.parts.join(t(locale, 'timeline.tools.listSeparator'))}
          {stats.change ? (
            <>
              {' · '}
              <LineDelta added={stats.change.added} removed={stats.change.removed} />
            </>
          ) : null}
          {stats.singleTitles.length > 0
            ? ` · ${stats.singleTitles.join(t(locale, 'timeline.tools.listSeparator'))}`
            : ''}
          {stats.thoughts > 0
            ? ` ${t(locale, 'timeline.activity.thoughts', { count: stats.thoughts })}`
            : ''}
        </span>
      );
    } else if (stats.parts.length > 0 && !countLine) {
      // A finished round gives just its parts, and not even those when countLine has already put
      // them in place of the state word.
      summary = (
        <span className="roundActivity__summary">
          {stats.parts.join(t(locale, 'timeline.tools.listSeparator'))}
        </span>
      );
    }
  }
  let elapsed: number | undefined;
  if (running) {
    const start = earliestActivityTime(shown);
    // The clock moves in steps of a second, so an item can have started after the stored time:
    // with now at 5000 and a start at 5400 the difference is -400 and is shown as 0. Without a
    // start time no duration appears.
    elapsed = start !== undefined ? Math.max(0, now - start) : undefined;
  } else elapsed = activitySpanMs(shown);

  // Taken from the filtered list, as the index below is. Without any group it is -1 and matches no
  // item; thinking or single calls after the last group do not change it.
  const lastGroupIndex = shown.map((item) => item.kind).lastIndexOf('tool_group');
  return (
    <div className="roundActivity" data-round-activity={running ? 'running' : 'done'}>
      <button
        type="button"
        className="roundActivity__line"
        aria-expanded={expanded}
        onClick={() => setExpanded((value) => !value)}
      >
        {icon}
        <WorkingText active={running}>
          {countLine
            ? stats.parts.join(t(locale, 'timeline.tools.listSeparator'))
            : t(locale, stateKey)}
        </WorkingText>
        {summary}
        {elapsed !== undefined ? (
          <span className="roundActivity__elapsed">{formatDuration(elapsed)}</span>
        ) : null}
        {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
      </button>
      {expanded ? (
        <div className="roundActivity__process">
          {shown.map((item, index) => {
            switch (item.kind) {
              case 'thinking':
                return <ThinkingBlock key={item.event.id} event={item.event} />;
              case 'tool_group':
                // The key is the id of the group's first call, so the group keeps its fold state
                // while more calls are appended. An empty group would fall back to its position.
                return (
                  <ToolGroupCard
                    key={item.entries[0]?.id ?? index}
                    entries={item.entries}
                    groupKind={item.groupKind}
                    roundActive={running}
                    isLastInRound={index === lastGroupIndex}
                  />
                );
              case 'single_tool':
                // In a running round the to-do card starts open. Its flag turns false when the
                // round ends, but the card reacts only to true, so it does not fold by itself.
                return (
                  <ToolCallCard
                    key={item.event.id}
                    event={item.event}
                    defaultExpanded={running && item.event.toolName === TODO_WRITE_TOOL}
                  />
                );
              case 'compaction':
                return <CompactionCard key={item.event.id} event={item.event} />;
              default:
                // The cases above leave the assistant message for this branch. cwd is passed on
                // only when it is set and not empty.
                return (
                  <AssistantMarkdownBody
                    key={item.event.id}
                    entry={item.event}
                    {...(cwd ? { cwd } : {})}
                  />
                );
            }
          })}
        </div>
      ) : null}
    </div>
  );
});
