/**
 * A reply cut into chunks the markdown pipeline can take in bounded time. The pipeline's parsers
 * and source steps grow faster than linearly with nesting, bracket and emphasis runs and block
 * size, and a model's text is hostile: one line scan (linear in the text) splits it into blocks at
 * blank lines outside code fences and math, measures each block, and groups blocks into chunks of
 * about `CHUNK_CHARS`. A block past any limit is a chunk of its own shown as source text with a
 * notice, so nothing past a limit ever reaches the pipeline. Earlier chunks never change as the
 * reply grows: only the last one can.
 */

export const REPLY_BOUNDS = Object.freeze({
  /** Containers (quotes, list items) opened on one line. */
  nesting: 16,
  /** Opening or closing square brackets in a block, outside code. */
  brackets: 400,
  /** Runs of "*" or "_" in a block, outside code. */
  emphasisRuns: 800,
  /** Curly-brace depth in a block, outside code (math). */
  braces: 48,
  /** Cells of one table row ("|" on one line). */
  tableColumns: 64,
  /** A block's text outside code fences. */
  blockChars: 12_000,
  /** Lines inside the code fences of one block. */
  codeLines: 1_000,
  /** A block with code, all of it. */
  codeChars: 60_000,
});

/** A chunk is closed at the first block boundary after this much text. */
export const CHUNK_CHARS = 4_000;
/**
 * The first chunk of a document read from its top closes after this much: it is drawn before
 * anything else, in one task, and a screen holds more than one chunk anyway.
 */
export const FIRST_CHUNK_CHARS = 1_000;

/** Sent to a message's chunk container: draw every chunk until the matching release. */
export const DRAW_WHOLE_MESSAGE_EVENT = 'varlo:draw-whole-message';
export const RELEASE_WHOLE_MESSAGE_EVENT = 'varlo:release-whole-message';
export const CHUNKS_CLASS = 'message-markdown-chunks';
/** ...or at any block boundary after this much, even inside a list. */
const CHUNK_HARD_CHARS = 16_000;

export type SourceReason = 'size' | 'depth';

export type ReplyChunk =
  | { kind: 'markdown'; text: string }
  | { kind: 'source'; text: string; reason: SourceReason; language?: string };

interface Fence {
  char: string;
  length: number;
}

interface BlockStats {
  start: number;
  end: number;
  /** Where the block's first line starts past its indentation is a continuation: no cut before. */
  continues: boolean;
  textChars: number;
  codeLines: number;
  depth: number;
  brackets: number;
  emphasisRuns: number;
  braces: number;
  maxBraces: number;
  columns: number;
  language?: string;
}

const Char = {
  Tab: 9,
  Return: 13,
  Space: 32,
  Dollar: 36,
  Paren: 41,
  Star: 42,
  Plus: 43,
  Dash: 45,
  Dot: 46,
  Zero: 48,
  Nine: 57,
  Greater: 62,
  BracketOpen: 91,
  Backslash: 92,
  BracketClose: 93,
  Underscore: 95,
  Backtick: 96,
  BraceOpen: 123,
  Pipe: 124,
  BraceClose: 125,
  Tilde: 126,
} as const;

const isBlank = (code: number) => code === Char.Space || code === Char.Tab;

/** The containers a line opens and where its content starts. */
function linePrefix(text: string, from: number, to: number): { depth: number; content: number } {
  let at = from;
  let depth = 0;
  for (;;) {
    while (at < to && isBlank(text.charCodeAt(at))) at += 1;
    const code = text.charCodeAt(at);
    if (at >= to) break;
    if (code === Char.Greater) {
      depth += 1;
      at += 1;
      continue;
    }
    if (code === Char.Dash || code === Char.Star || code === Char.Plus) {
      if (at + 1 === to || isBlank(text.charCodeAt(at + 1))) {
        depth += 1;
        at += 1;
        continue;
      }
      break;
    }
    if (code >= Char.Zero && code <= Char.Nine) {
      let digit = at;
      while (digit < to && digit - at < 9) {
        const next = text.charCodeAt(digit);
        if (next < Char.Zero || next > Char.Nine) break;
        digit += 1;
      }
      const mark = text.charCodeAt(digit);
      if (
        (mark === Char.Dot || mark === Char.Paren) &&
        (digit + 1 === to || isBlank(text.charCodeAt(digit + 1)))
      ) {
        depth += 1;
        at = digit + 1;
        continue;
      }
    }
    break;
  }
  return { depth, content: at };
}

function fenceAt(text: string, at: number, to: number): Fence | undefined {
  const code = text.charCodeAt(at);
  if (code !== Char.Backtick && code !== Char.Tilde) return undefined;
  let end = at;
  while (end < to && text.charCodeAt(end) === code) end += 1;
  return end - at >= 3 ? { char: text[at]!, length: end - at } : undefined;
}

function closesFence(text: string, at: number, to: number, fence: Fence): boolean {
  const found = fenceAt(text, at, to);
  if (!found || found.char !== fence.char || found.length < fence.length) return false;
  for (let rest = at + found.length; rest < to; rest += 1) {
    if (!isBlank(text.charCodeAt(rest))) return false;
  }
  return true;
}

function isMathFence(text: string, at: number, to: number): boolean {
  if (text.charCodeAt(at) !== Char.Dollar || text.charCodeAt(at + 1) !== Char.Dollar) return false;
  for (let rest = at + 2; rest < to; rest += 1) {
    if (!isBlank(text.charCodeAt(rest))) return false;
  }
  return true;
}

/** Counts the inline runs of one line of prose into the block's figures. */
function measureProse(text: string, from: number, to: number, block: BlockStats): void {
  let pipes = 0;
  let previous = -1;
  for (let at = from; at < to; at += 1) {
    const code = text.charCodeAt(at);
    if (code === Char.Backslash) {
      at += 1;
      previous = -1;
      continue;
    }
    if (code === Char.BracketOpen || code === Char.BracketClose) block.brackets += 1;
    else if (code === Char.Star || code === Char.Underscore) {
      if (previous !== code) block.emphasisRuns += 1;
    } else if (code === Char.BraceOpen) {
      block.braces += 1;
      if (block.braces > block.maxBraces) block.maxBraces = block.braces;
    } else if (code === Char.BraceClose) {
      if (block.braces > 0) block.braces -= 1;
    } else if (code === Char.Pipe) pipes += 1;
    previous = code;
  }
  if (pipes > block.columns) block.columns = pipes;
}

function newBlock(start: number, continues: boolean): BlockStats {
  return {
    start,
    end: start,
    continues,
    textChars: 0,
    codeLines: 0,
    depth: 0,
    brackets: 0,
    emphasisRuns: 0,
    braces: 0,
    maxBraces: 0,
    columns: 0,
  };
}

/** Why a block cannot go to the pipeline, or undefined when it can. */
export function blockLimit(block: BlockStats): SourceReason | undefined {
  if (
    block.depth > REPLY_BOUNDS.nesting ||
    block.brackets > REPLY_BOUNDS.brackets ||
    block.emphasisRuns > REPLY_BOUNDS.emphasisRuns ||
    block.maxBraces > REPLY_BOUNDS.braces
  ) {
    return 'depth';
  }
  if (
    block.textChars > REPLY_BOUNDS.blockChars ||
    block.codeLines > REPLY_BOUNDS.codeLines ||
    block.end - block.start > REPLY_BOUNDS.codeChars ||
    block.columns > REPLY_BOUNDS.tableColumns
  ) {
    return 'size';
  }
  return undefined;
}

/** The blocks of a reply, in order, each with its figures. */
function measureBlocks(text: string, from: number): BlockStats[] {
  const blocks: BlockStats[] = [];
  let block: BlockStats | undefined;
  let fence: Fence | undefined;
  let math = false;
  let lineStart = from;
  while (lineStart <= text.length) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1) lineEnd = text.length;
    const next = lineEnd + 1;
    // A "\r\n" ends a line as "\n" does: the "\r" is no content of it.
    if (lineEnd > lineStart && text.charCodeAt(lineEnd - 1) === Char.Return) lineEnd -= 1;
    const { depth, content } = linePrefix(text, lineStart, lineEnd);
    const blank = content >= lineEnd && depth === 0;
    if (!fence && !math && blank) {
      if (block) {
        block.end = Math.min(next, text.length);
        blocks.push(block);
        block = undefined;
      } else if (blocks.length) {
        blocks[blocks.length - 1]!.end = Math.min(next, text.length);
      }
      lineStart = next;
      continue;
    }
    if (!block) {
      const first = text.charCodeAt(lineStart);
      // Blank lines before the first block belong to it.
      block = newBlock(
        blocks.length ? lineStart : from,
        isBlank(first) || depth > 0 || first === Char.Pipe,
      );
    }
    if (fence) {
      if (closesFence(text, content, lineEnd, fence)) fence = undefined;
      else block.codeLines += 1;
    } else {
      if (depth > block.depth) block.depth = depth;
      const opened = fenceAt(text, content, lineEnd);
      if (opened) {
        fence = opened;
        const info = text.slice(content + opened.length, lineEnd).trim();
        const language = /^[\w+#.-]{1,32}/.exec(info)?.[0];
        if (language && block.language === undefined) block.language = language;
      } else {
        if (isMathFence(text, content, lineEnd)) math = !math;
        block.textChars += lineEnd - lineStart + 1;
        measureProse(text, content, lineEnd, block);
      }
    }
    block.end = Math.min(next, text.length);
    lineStart = next;
  }
  if (block) blocks.push(block);
  return blocks;
}

/** A split of one text, kept so the split of a longer text that starts with it can reuse it. */
export interface ReplySplit {
  text: string;
  chunks: ReplyChunk[];
  /** Where each chunk starts in the text. */
  starts: number[];
  /** The size after which its first chunk closed. */
  firstChunkChars: number;
}

/**
 * The chunks of a reply; joined, their texts are the reply. Given the split of a text this one
 * starts with (the reply before its latest piece), only its last chunk is scanned again.
 */
export function splitReplyText(
  text: string,
  previous?: ReplySplit,
  firstChunkChars = CHUNK_CHARS,
): ReplySplit {
  const reuse =
    previous !== undefined &&
    previous.chunks.length > 0 &&
    previous.firstChunkChars === firstChunkChars &&
    text.startsWith(previous.text);
  const kept = reuse ? previous.chunks.length - 1 : 0;
  const chunks = reuse ? previous.chunks.slice(0, kept) : [];
  const starts = reuse ? previous.starts.slice(0, kept) : [];
  const from = reuse ? previous.starts[kept]! : 0;
  let open: { start: number; end: number } | undefined;
  const flush = () => {
    if (open && open.end > open.start) {
      chunks.push({ kind: 'markdown', text: text.slice(open.start, open.end) });
      starts.push(open.start);
    }
    open = undefined;
  };
  for (const block of measureBlocks(text, from)) {
    const reason = blockLimit(block);
    if (reason) {
      flush();
      chunks.push({
        kind: 'source',
        text: text.slice(block.start, block.end),
        reason,
        ...(block.language ? { language: block.language } : {}),
      });
      starts.push(block.start);
      continue;
    }
    if (open) {
      const size = open.end - open.start;
      const closes = chunks.length === 0 ? firstChunkChars : CHUNK_CHARS;
      if ((size >= closes && !block.continues) || size >= CHUNK_HARD_CHARS) flush();
    }
    if (open) open.end = block.end;
    else open = { start: block.start, end: block.end };
  }
  flush();
  if (!chunks.length && text) {
    chunks.push({ kind: 'markdown', text });
    starts.push(0);
  }
  return { text, chunks, starts, firstChunkChars };
}

export function splitReply(text: string): ReplyChunk[] {
  return splitReplyText(text).chunks;
}
