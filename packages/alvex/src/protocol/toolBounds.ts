/**
 * The bounds of what crosses between the application and the core about tools: the table of
 * application tools an attempt declares, one tool call's arguments and one tool answer. The core's
 * wire schemas refuse what exceeds them; the application fits what it hands over with the same
 * numbers first (`fitToolTable`, `fitToolAnswer`), so a refusal there is a fault, not a limit a
 * person meets. Sizes count UTF-16 code units; a schema's and the arguments' size is the length
 * of their JSON text. The core refuses a model's call whose arguments are over their bound before
 * anyone is asked, and tells the model why.
 *
 * The table's total keeps one start configuration well inside the wire's line limit even when
 * every character takes three bytes.
 *
 * Within those fixed bounds, what reaches a model is sized to that model's context window: one
 * tool answer takes at most `TOOL_ANSWER_WINDOW_SHARE` of it and the application's tool table at
 * most `TOOL_TABLE_WINDOW_SHARE`, both counted with the shared token estimate. Together with the
 * system prompt and the core's own tools they stay below the compaction threshold, so the tools
 * alone never compact a chat's first message and one answer never pushes the next turn past it.
 */
import { cutToTokenEstimate, estimateContextTextTokens } from './tokenEstimate.js';

export const MAX_TOOL_DEFS = 1_000;
export const MAX_TOOL_LABEL_CHARS = 512;
export const MAX_TOOL_DESCRIPTION_CHARS = 100_000;
export const MAX_TOOL_SCHEMA_CHARS = 100_000;
export const MAX_TOOL_TABLE_CHARS = 8_000_000;
/** The JSON text of one call's arguments. */
export const MAX_TOOL_ARGUMENTS_CHARS = 1_000_000;
/**
 * The tool calls taken of one model reply, and the argument text of all of them together. The
 * calls past either are not run, shown or kept: the reply is stored with the calls before them,
 * and the model reads why (`toolCallsLeftOutText`). Together they keep a reply's message, which
 * crosses the wire whole, well inside the line limit.
 */
export const MAX_TOOL_CALLS_PER_REPLY = 100;
export const MAX_REPLY_TOOL_ARGUMENTS_CHARS = 8_000_000;
/** All text blocks of one answer together, the note of a cut included. */
export const MAX_TOOL_ANSWER_CHARS = 1_000_000;
export const MAX_TOOL_ANSWER_BLOCKS = 1_000;

/** What the model reads, with the first kept call's result, of the calls of its reply left out. */
export function toolCallsLeftOutText(total: number, kept: number): string {
  const count = (value: number) => value.toLocaleString('en-US');
  return (
    `[Tool calls left out: your reply held ${count(total)} tool calls. At most ` +
    `${count(MAX_TOOL_CALLS_PER_REPLY)} calls, with at most ${count(MAX_REPLY_TOOL_ARGUMENTS_CHARS)} ` +
    `characters of arguments together, are taken from one reply, so only the first ${count(kept)} ` +
    `were taken; the other ${count(total - kept)} were not run and are not part of the ` +
    'conversation. Send the calls you still need in later replies, at most ' +
    `${count(MAX_TOOL_CALLS_PER_REPLY)} at a time.]`
  );
}

/** The window assumed for a model that states none. */
export const FALLBACK_CONTEXT_WINDOW = 128_000;
export const TOOL_ANSWER_WINDOW_SHARE = 0.2;
export const TOOL_TABLE_WINDOW_SHARE = 0.25;

function windowOf(contextWindow: number | undefined): number {
  return contextWindow !== undefined && Number.isFinite(contextWindow) && contextWindow > 0
    ? Math.floor(contextWindow)
    : FALLBACK_CONTEXT_WINDOW;
}

/** The estimated tokens one tool answer may take of a model with this window. */
export function toolAnswerTokensFor(contextWindow: number | undefined): number {
  return Math.floor(windowOf(contextWindow) * TOOL_ANSWER_WINDOW_SHARE);
}

/** The estimated tokens the application's tool table may take of a model with this window. */
export function toolTableTokensFor(contextWindow: number | undefined): number {
  return Math.floor(windowOf(contextWindow) * TOOL_TABLE_WINDOW_SHARE);
}

export interface ToolDeclaration {
  name: string;
  label?: string | undefined;
  description: string;
  parameters: Record<string, unknown>;
}

export type ToolLeftOutReason =
  'tooMany' | 'tableTooLarge' | 'descriptionTooLong' | 'schemaTooLarge';

export interface LeftOutTool {
  name: string;
  reason: ToolLeftOutReason;
}

/** The JSON text's length, or Infinity for a value that has none (a cycle, a BigInt). */
export function jsonChars(value: unknown): number {
  try {
    return JSON.stringify(value)?.length ?? 0;
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** A declaration's estimated tokens, measured as a model request's estimate measures it. */
export function toolDeclarationTokens(def: ToolDeclaration): number {
  const text = (() => {
    try {
      return JSON.stringify({
        name: def.name,
        description: def.description,
        parameters: def.parameters,
      });
    } catch {
      return undefined;
    }
  })();
  return text === undefined ? Number.POSITIVE_INFINITY : estimateContextTextTokens(text);
}

/** What one declaration adds to a table's total. */
export function toolDeclarationChars(def: ToolDeclaration): number {
  return (
    def.name.length + (def.label?.length ?? 0) + def.description.length + jsonChars(def.parameters)
  );
}

/** The first `max` code units of `text`, one fewer where that would split a surrogate pair. */
export function cutAtCharBoundary(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * The declarations that fit, taken in the order given (so the caller's order says which stay
 * when there are too many), each with its label cut to the bound; and the ones left out, with
 * why. A declaration whose own description or schema is over its bound is left out wherever it
 * stands; the others stay until the count or the table's total is reached. Given the window of
 * the model the table is offered to, the total also stays within that window's share.
 */
export function fitToolTable<T extends ToolDeclaration>(
  defs: readonly T[],
  contextWindow?: number,
): { tools: T[]; leftOut: LeftOutTool[] } {
  const tools: T[] = [];
  const leftOut: LeftOutTool[] = [];
  let total = 0;
  const tokenRoom =
    contextWindow === undefined ? Number.POSITIVE_INFINITY : toolTableTokensFor(contextWindow);
  let tokens = 0;
  for (const def of defs) {
    const fitted =
      def.label !== undefined && def.label.length > MAX_TOOL_LABEL_CHARS
        ? { ...def, label: cutAtCharBoundary(def.label, MAX_TOOL_LABEL_CHARS) }
        : def;
    let reason: ToolLeftOutReason | undefined;
    const size = toolDeclarationChars(fitted);
    if (fitted.description.length > MAX_TOOL_DESCRIPTION_CHARS) reason = 'descriptionTooLong';
    else if (jsonChars(fitted.parameters) > MAX_TOOL_SCHEMA_CHARS) reason = 'schemaTooLarge';
    else if (tools.length >= MAX_TOOL_DEFS) reason = 'tooMany';
    else if (total + size > MAX_TOOL_TABLE_CHARS) reason = 'tableTooLarge';
    const cost =
      reason || tokenRoom === Number.POSITIVE_INFINITY ? 0 : toolDeclarationTokens(fitted);
    if (!reason && tokens + cost > tokenRoom) reason = 'tableTooLarge';
    if (reason) {
      leftOut.push({ name: def.name, reason });
      continue;
    }
    total += size;
    tokens += cost;
    tools.push(fitted);
  }
  return { tools, leftOut };
}

/** True when a table is within every bound `fitToolTable` applies. */
export function isFittingToolTable(defs: readonly ToolDeclaration[]): boolean {
  if (defs.length > MAX_TOOL_DEFS) return false;
  let total = 0;
  for (const def of defs) {
    if (jsonChars(def.parameters) > MAX_TOOL_SCHEMA_CHARS) return false;
    total += toolDeclarationChars(def);
  }
  return total <= MAX_TOOL_TABLE_CHARS;
}

export type ToolAnswerPart =
  { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

/** The sum of an answer's text blocks. */
export function toolAnswerChars(blocks: readonly ToolAnswerPart[]): number {
  let total = 0;
  for (const block of blocks) if (block.type === 'text') total += block.text.length;
  return total;
}

/** The note the model reads at the end of an answer that was cut. */
export function toolAnswerCutNote(
  kept: number,
  total: number,
  blocksLeftOut: number,
  tokenBound?: number,
): string {
  const blocks =
    blocksLeftOut > 0
      ? ` and ${blocksLeftOut} of its content block${blocksLeftOut === 1 ? '' : 's'}`
      : '';
  const bound =
    tokenBound === undefined
      ? `at most ${MAX_TOOL_ANSWER_CHARS} reach you`
      : `one tool result may take about ${tokenBound} tokens of your context window`;
  return (
    `\n\n[Tool result cut: it was ${total} characters long, ${bound}, ` +
    `so only the first ${kept} are shown above; ${total - kept} characters${blocks} ` +
    'were left out. If the tool can return part of its output (an offset, a line range, a page, ' +
    'a limit or a narrower query), call it again for the part you need rather than the whole.]'
  );
}

// Room kept for the note itself; its numbers never make it longer than this.
const NOTE_ROOM = 1_000;
const NOTE_TOKENS = 250;
const IMAGE_TOKENS = 1_200;

function answerTokens(blocks: readonly ToolAnswerPart[], upTo: number): number {
  let total = 0;
  for (const block of blocks) {
    // A text long enough to be over the bound at the cheapest rate needs no exact count.
    if (block.type === 'text') {
      total +=
        block.text.length / 4 > upTo
          ? block.text.length / 4
          : estimateContextTextTokens(block.text);
    } else total += IMAGE_TOKENS;
    if (total > upTo) return total;
  }
  return total;
}

/**
 * The answer as a model takes it: its text blocks cut, front first, to what fits with the note
 * (each cut at a character boundary), blocks beyond the count left out, the note appended as a
 * last text block. Without a window the fixed bounds apply; with the window of the model that
 * reads the answer, it also takes at most that window's share. An answer within the bounds comes
 * back unchanged.
 */
export function fitToolAnswer<B extends ToolAnswerPart>(
  blocks: readonly B[],
  contextWindow?: number,
): { blocks: Array<B | { type: 'text'; text: string }>; cut: boolean } {
  const total = toolAnswerChars(blocks);
  const tokenBound = contextWindow === undefined ? undefined : toolAnswerTokensFor(contextWindow);
  if (
    total <= MAX_TOOL_ANSWER_CHARS &&
    blocks.length <= MAX_TOOL_ANSWER_BLOCKS &&
    (tokenBound === undefined || answerTokens(blocks, tokenBound) <= tokenBound)
  ) {
    return { blocks: [...blocks], cut: false };
  }
  let room = MAX_TOOL_ANSWER_CHARS - NOTE_ROOM;
  let tokenRoom =
    tokenBound === undefined ? Number.POSITIVE_INFINITY : Math.max(0, tokenBound - NOTE_TOKENS);
  const kept: Array<B | { type: 'text'; text: string }> = [];
  let keptChars = 0;
  let blocksLeftOut = 0;
  for (const block of blocks) {
    if (kept.length >= MAX_TOOL_ANSWER_BLOCKS - 1) {
      blocksLeftOut += 1;
      continue;
    }
    if (block.type !== 'text') {
      if (tokenRoom < IMAGE_TOKENS) {
        blocksLeftOut += 1;
        continue;
      }
      tokenRoom -= IMAGE_TOKENS;
      kept.push(block);
      continue;
    }
    if (room <= 0 || tokenRoom <= 0) {
      if (block.text.length > 0) blocksLeftOut += 1;
      continue;
    }
    let text = cutAtCharBoundary(block.text, room);
    if (tokenRoom !== Number.POSITIVE_INFINITY) {
      text = cutToTokenEstimate(text, tokenRoom);
      tokenRoom -= text.length > 0 ? estimateContextTextTokens(text) : 0;
    }
    room -= text.length;
    keptChars += text.length;
    kept.push(text.length === block.text.length ? block : { type: 'text', text });
  }
  kept.push({ type: 'text', text: toolAnswerCutNote(keptChars, total, blocksLeftOut, tokenBound) });
  return { blocks: kept, cut: true };
}
