/**
 * Chat bubbles of the bot presentation and copy texts of both presentations: which items are
 * bubbles, how notices, cards and time separators cut runs of them, the corner each bubble takes
 * in its run, and the text a copy action takes for an item or a whole run of replies.
 */
import { ASK_USER_QUESTION_TOOL, TODO_WRITE_TOOL } from '../lib/toolNames.js';
import { isBlank } from './entryRules.js';
import { parseTodos, timelineItemId, type TimelineDisplayItem } from './displayItems.js';
import type { TimelineRound } from './roundProjection.js';

export type BubblePosition = 'single' | 'first' | 'middle' | 'last';

/** A bubble that opens its run carries the speaker's name above it. */
export function opensBubbleRun(position: BubblePosition | undefined): boolean {
  return position === 'first' || position === 'single';
}

export interface BubbleLayoutOptions {
  /** Per round key, the item indexes after which notices are placed (not those after the tail). */
  noticeAnchors?: ReadonlyMap<string, ReadonlySet<number>>;
  /** Per round key, the item indexes after which a pending interaction card is placed. */
  cardAnchors?: ReadonlyMap<string, ReadonlySet<number>>;
  /** Item keys before which a time separator is drawn. */
  timeSeparators?: ReadonlySet<string>;
  /** Item keys before which a notice is drawn. */
  noticeBeforeIds?: ReadonlySet<string>;
  /**
   * A notice after the last round's items. It cuts a streaming tail off from the run before it;
   * without a tail it keeps the last run from continuing into the card or indicator.
   */
  trailingNotice?: boolean;
  /**
   * This flag and the next have the same effect on positions: the last run is treated as if one
   * more bubble followed.
   */
  trailingQuestionCard?: boolean;
  trailingRunningIndicator?: boolean;
}

/** The bubble id of an item: replies, to-do lists and questions are bubbles. */
export function bubbleIdOf(item: TimelineDisplayItem): string | undefined {
  // Groups have no bubble id, so even a group of to-do calls is not a bubble.
  if (item.kind !== 'event') return undefined;
  const entry = item.event;
  if (entry.type === 'assistant_message') return entry.id;
  if (
    entry.type === 'tool_call' &&
    (entry.toolName === TODO_WRITE_TOOL || entry.toolName === ASK_USER_QUESTION_TOOL)
  ) {
    return entry.id;
  }
  return undefined;
}

/** Items that end the current run of bubbles. */
export function isBubbleBreaker(item: TimelineDisplayItem): boolean {
  if (item.kind !== 'event') return true;
  const entry = item.event;
  // Plain user messages and ordinary tool calls are neither bubbles nor breakers, so a run goes on
  // across them. A user message that carries `botMessage` does end it.
  return (
    entry.type === 'status' ||
    entry.type === 'interrupted' ||
    entry.type === 'error' ||
    (entry.type === 'user_message' && entry.botMessage !== undefined)
  );
}

/**
 * The streaming reply, which is not yet among the round's items. `noticeBefore` says whether a
 * notice separates it from them.
 */
interface TrailingEntry {
  id: string;
  noticeBefore: boolean;
}

/** The runs of bubble ids of one round's items. */
export function replyBatches(
  items: readonly TimelineDisplayItem[],
  noticeAnchors: ReadonlySet<number> | undefined,
  timeSeparators: ReadonlySet<string> | undefined,
  noticeBeforeIds: ReadonlySet<string> | undefined,
  trailing: TrailingEntry | undefined,
  cardAnchors: ReadonlySet<number> | undefined,
): string[][] {
  const runs: string[][] = [];
  let run: string[] = [];
  // Empty runs are not recorded, so several cuts in a row do no harm. `run` gets a new array
  // because the old one now belongs to `runs`.
  const close = () => {
    if (run.length > 0) runs.push(run);
    run = [];
  };
  items.forEach((item, index) => {
    const key = timelineItemId(item);
    // Cuts drawn before an item must come before its id is pushed, and cuts anchored after it
    // follow below. For replies a, b, c, a separator keyed to b gives [a], [b, c], while an anchor
    // on b's index gives [a, b], [c].
    if (timeSeparators?.has(key) || noticeBeforeIds?.has(key)) close();
    if (isBubbleBreaker(item)) close();
    else {
      const id = bubbleIdOf(item);
      if (id !== undefined) run.push(id);
    }
    if (noticeAnchors?.has(index) || cardAnchors?.has(index)) close();
  });
  if (trailing) {
    // The tail has no index, so anchors cannot cut before it except by closing the last item's
    // run. The flag and a separator on its id are the other ways.
    if (trailing.noticeBefore || timeSeparators?.has(trailing.id)) close();
    run.push(trailing.id);
  }
  close();
  return runs;
}

export function bubbleGroupsByRound(
  rounds: readonly TimelineRound[],
  streamingTailId: string | undefined,
  options: BubbleLayoutOptions = {},
): Map<string, string[][]> {
  const groups = new Map<string, string[][]>();
  // Runs never cross rounds, since each round is batched separately. The streaming tail goes to
  // the last round alone. Results are stored by round key, so keys have to be unique.
  rounds.forEach((round, index) => {
    const trailing =
      index === rounds.length - 1 && streamingTailId
        ? { id: streamingTailId, noticeBefore: options.trailingNotice === true }
        : undefined;
    groups.set(
      round.key,
      replyBatches(
        round.items,
        options.noticeAnchors?.get(round.key),
        options.timeSeparators,
        options.noticeBeforeIds,
        trailing,
        options.cardAnchors?.get(round.key),
      ),
    );
  });
  return groups;
}

export function itemBubblePositions(
  rounds: readonly TimelineRound[],
  streamingTailId: string | undefined,
  options: BubbleLayoutOptions = {},
): Map<string, BubblePosition> {
  const positions = new Map<string, BubblePosition>();
  const groups = bubbleGroupsByRound(rounds, streamingTailId, options);
  const lastRound = rounds[rounds.length - 1];
  const lastRuns = lastRound ? groups.get(lastRound.key) : undefined;
  // A trailing notice separates the last run from the card or indicator, unless a tail is
  // streaming: the notice then stands before the tail, and the tail's own run continues.
  const continuing =
    (options.trailingQuestionCard === true || options.trailingRunningIndicator === true) &&
    (options.trailingNotice !== true || streamingTailId !== undefined);
  for (const runs of groups.values()) {
    runs.forEach((run, runIndex) => {
      // Compared by array identity, so just the final run of the last round continues, and not an
      // equal-looking run elsewhere.
      const continues = continuing && runs === lastRuns && runIndex === runs.length - 1;
      run.forEach((id, index) => {
        let position: BubblePosition;
        // A continuing run is placed as if it had one bubble more: [a] gives "first" instead of
        // "single", and [a, b] gives "first", "middle" instead of "first", "last".
        if (run.length === 1) position = continues ? 'first' : 'single';
        else if (index === 0) position = 'first';
        else if (index === run.length - 1) position = continues ? 'middle' : 'last';
        else position = 'middle';
        positions.set(id, position);
      });
    });
  }
  // Reached when there are no rounds, so no run could take the tail.
  if (streamingTailId && !positions.has(streamingTailId)) positions.set(streamingTailId, 'single');
  return positions;
}

/** Where the bubble drawn after the last round (the running indicator's) sits in its run. */
export function trailingBubblePosition(
  rounds: readonly TimelineRound[],
  streamingTailId: string | undefined,
  noticeAnchors: ReadonlyMap<string, ReadonlySet<number>> | undefined,
  options: { trailingNotice?: boolean; noticeBeforeIds?: ReadonlySet<string> } = {},
): 'last' | 'single' {
  // A streaming tail is itself a bubble directly above the indicator, so the items need not be
  // looked at.
  if (streamingTailId) return 'last';
  const round = rounds[rounds.length - 1];
  if (!round || options.trailingNotice) return 'single';
  const anchors = noticeAnchors?.get(round.key);
  // `seen` records that the round has a bubble, and `broken` that something has cut the run since
  // the latest one. The indicator joins the run if the first holds and the second does not.
  let seen = false;
  let broken = false;
  round.items.forEach((item, index) => {
    // Tested before the item itself, because the notice is drawn above it. If the item is a
    // bubble, it starts a new run and resets the flag just below.
    if (seen && options.noticeBeforeIds?.has(timelineItemId(item))) broken = true;
    if (bubbleIdOf(item) !== undefined) {
      seen = true;
      broken = false;
    } else if (seen && isBubbleBreaker(item)) {
      broken = true;
    }
    // Tested after the reset, since an anchor lies behind its item. With a notice after a and then
    // a reply b, `broken` is set at a and cleared at b, so the indicator joins b.
    if (seen && anchors?.has(index)) broken = true;
  });
  return seen && !broken ? 'last' : 'single';
}

/**
 * Blank replies count as having no text, and the two batch functions treat that differently: the
 * bot one skips them, while the default one ends the run.
 */
function replyText(item: TimelineDisplayItem): string | undefined {
  if (item.kind !== 'event' || item.event.type !== 'assistant_message') return undefined;
  return isBlank(item.event.text) ? undefined : item.event.text;
}

/** Bot presentation copy: the last reply of each run of replies, mapped to the run's texts. */
export function botReplyBatches(rounds: readonly TimelineRound[]): Map<string, string[]> {
  const batches = new Map<string, string[]>();
  for (const round of rounds) {
    let texts: string[] = [];
    let lastId: string | undefined;
    const end = () => {
      // Keyed by the last reply with text. The array is stored as it is, so the next line assigns
      // a new one instead of emptying it.
      if (lastId !== undefined && texts.length > 0) batches.set(lastId, texts);
      texts = [];
      lastId = undefined;
    };
    for (const item of round.items) {
      const text = replyText(item);
      if (text !== undefined) {
        texts.push(text);
        // The cast holds because `replyText` returns text for event items alone.
        lastId = (item as { event: { id: string } }).event.id;
      } else if (isBubbleBreaker(item)) {
        end();
      }
    }
    end();
  }
  return batches;
}

/**
 * `tailIds` has the last reply of each closed run, including runs of one. The map has an entry
 * only from two texts on, so a tail without one stands for its own text.
 */
export interface AssistantTextBatches {
  tailIds: Set<string>;
  batchTextsByTailId: Map<string, string[]>;
}

/** Default presentation copy: every finished run of replies gets one copy action at its end. */
export function assistantTextBatches(
  rounds: readonly TimelineRound[],
  streamingTailId: string | undefined,
): AssistantTextBatches {
  const result: AssistantTextBatches = { tailIds: new Set(), batchTextsByTailId: new Map() };
  rounds.forEach((round, roundIndex) => {
    let texts: string[] = [];
    let lastId: string | undefined;
    const end = () => {
      if (lastId !== undefined) {
        result.tailIds.add(lastId);
        if (texts.length >= 2) result.batchTextsByTailId.set(lastId, texts);
      }
      texts = [];
      lastId = undefined;
    };
    for (const item of round.items) {
      // Internal user messages are passed over without ending the run. Apart from them, whatever
      // is not a reply with text ends it.
      if (item.kind === 'event' && item.event.type === 'user_message' && item.event.internal)
        continue;
      const text = replyText(item);
      if (text !== undefined) {
        texts.push(text);
        lastId = timelineItemId(item);
      } else {
        end();
      }
    }
    // The open run of the last round may still grow while a reply streams, so it gets no copy
    // action yet. Runs closed earlier in that round keep theirs.
    if (roundIndex === rounds.length - 1 && streamingTailId) return;
    end();
  });
  return result;
}

export interface QuestionOption {
  label: string;
  description?: string;
  action?: 'upload';
}

export interface Question {
  question: string;
  header: string;
  options: QuestionOption[];
  multiSelect: boolean;
}

export interface SingleQuestion {
  question: string;
  options: QuestionOption[];
  allow_freeform: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The options that are objects with a text label. */
export function parseQuestionOptions(list: unknown): QuestionOption[] {
  if (!Array.isArray(list)) return [];
  const options: QuestionOption[] = [];
  for (const option of list) {
    if (!isPlainObject(option) || typeof option.label !== 'string') continue;
    // Copies the known fields and leaves other ones behind. A description that is not text, or an
    // action other than "upload", is omitted without losing the option.
    options.push({
      label: option.label,
      ...(typeof option.description === 'string' ? { description: option.description } : {}),
      ...(option.action === 'upload' ? { action: 'upload' as const } : {}),
    });
  }
  return options;
}

/**
 * Undefined means that no usable question was found, never an empty array, which lets callers go
 * on to try the single-question form.
 */
export function parseQuestionList(input: unknown): Question[] | undefined {
  if (!isPlainObject(input) || !Array.isArray(input.questions) || input.questions.length === 0) {
    return undefined;
  }
  const questions: Question[] = [];
  for (const element of input.questions) {
    // One malformed question is skipped and the rest are kept, so the result can be shorter than
    // the input.
    if (!isPlainObject(element) || typeof element.question !== 'string') continue;
    if (!Array.isArray(element.options)) continue;
    const options = parseQuestionOptions(element.options);
    if (options.length === 0) continue;
    questions.push({
      question: element.question,
      header: typeof element.header === 'string' ? element.header : '',
      options,
      multiSelect: element.multiSelect === true,
    });
  }
  return questions.length > 0 ? questions : undefined;
}

/**
 * Tries three shapes in turn: a question list, one question as an object, and JSON text holding
 * either. The list comes first, so an object with both a usable list and its own `question` yields
 * the first list entry.
 */
export function parseSingleQuestion(input: unknown): SingleQuestion | undefined {
  const list = parseQuestionList(input);
  if (list) {
    const first = list[0]!;
    return { question: first.question, options: first.options, allow_freeform: false };
  }
  if (isPlainObject(input)) {
    if (typeof input.question !== 'string' || !Array.isArray(input.options)) return undefined;
    const options = parseQuestionOptions(input.options);
    if (options.length === 0) return undefined;
    return { question: input.question, options, allow_freeform: input.allow_freeform === true };
  }
  if (typeof input === 'string') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(input);
    } catch {
      return undefined;
    }
    // JSON text that holds another string is refused, so the recursion goes one level deep at
    // most.
    return typeof parsed === 'string' ? undefined : parseSingleQuestion(parsed);
  }
  return undefined;
}

/**
 * Other statuses, "pending" among them, have no entry and are written as "[ ]".
 */
const TODO_MARKS: Readonly<Record<string, string>> = { completed: '[x]', in_progress: '[~]' };

/** The text a copy action takes for one item; none for items that cannot be copied. */
export function copyableItemText(item: TimelineDisplayItem): string | undefined {
  if (item.kind !== 'event') return undefined;
  const entry = item.event;
  if (entry.type === 'assistant_message') return isBlank(entry.text) ? undefined : entry.text;
  if (entry.type !== 'tool_call') return undefined;
  if (entry.toolName === ASK_USER_QUESTION_TOOL) {
    const list = parseQuestionList(entry.toolInput);
    if (list) {
      const texts = list.map((question) => question.question).filter((text) => !isBlank(text));
      // A list whose questions are all blank ends here with nothing to copy; the single form is
      // not tried after it.
      return texts.length > 0 ? texts.join('\n\n') : undefined;
    }
    // Reached when the input is not a usable list, for example when it is JSON text. A list inside
    // such text gives its first question alone.
    const single = parseSingleQuestion(entry.toolInput);
    return single && !isBlank(single.question) ? single.question : undefined;
  }
  if (entry.toolName === TODO_WRITE_TOOL) {
    const lines = parseTodos(entry.toolInput).map(
      (todo) => `${(todo.status && TODO_MARKS[todo.status]) || '[ ]'} ${todo.content}`,
    );
    // An empty to-do list gives undefined, so there is nothing to copy rather than an empty text.
    return lines.length > 0 ? lines.join('\n') : undefined;
  }
  return undefined;
}
