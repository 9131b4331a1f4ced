/**
 * Code highlighting for messages and the diff preview. One grammar highlighter (JavaScript regular
 * expressions, forgiving: an untranslatable pattern is skipped, not fatal) serves the window; work
 * is cut into slices through the one queue so long code never blocks the page, and grammar state
 * checkpoints let a viewer start deep inside a long document.
 */
import {
  createHighlighterCore,
  type GrammarState,
  type HighlighterCore,
  type LanguageRegistration,
} from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';

import {
  canonicalLanguage,
  grammarLoader,
  normalizeLanguage,
  PLAIN_LANGUAGE,
  type GrammarModule,
} from './languages.js';
import { highlightQueue } from './workQueue.js';

export { isSupportedLanguage, normalizeLanguage, supportedLanguages } from './languages.js';
export { HighlightWorkQueue, yieldToWindow, type QueueOutcome } from './workQueue.js';

export type ResolvedTheme = 'light' | 'dark';
/**
 * `color` is left out, not set to an empty string, where the theme gives none or the text is
 * plain.
 */
export type HighlightToken = { content: string; color?: string };
export type TokenLine = HighlightToken[];
export type { GrammarState };

/**
 * `maxLines` and `maxLineChars` decide what is refused, the slice values shape one queued job, and
 * the checkpoint values count lines. `estimateWeight` is the share that the newest timing has in
 * the next slice size.
 */
export const HIGHLIGHT_LIMITS = Object.freeze({
  maxLines: 20_000,
  maxLineChars: 20_000,
  sliceBudgetMs: 6,
  initialSliceLines: 4,
  minSliceLines: 1,
  maxSliceLines: 64,
  maxSliceChars: 8_000,
  estimateWeight: 0.25,
  checkpointSpacing: 200,
  maxCheckpointReach: 8_000,
  resultCacheSize: 64,
  documentCacheSize: 4,
});

export interface HighlightOptions {
  /**
   * Polled several times per slice, so it should be cheap and stay true once it was true.
   */
  isCancelled?: () => boolean;
}

/**
 * The names must be those of the two themes that `defaultEngine` loads.
 */
export function highlighterThemeName(theme: ResolvedTheme): string {
  return theme === 'dark' ? 'github-dark' : 'github-light';
}

export function splitCodeLines(code: string): string[] {
  // An empty text gives one empty line, not none. A carriage return without a line feed does not
  // end a line.
  return code.split(/\r?\n/);
}

const now = (): number => globalThis.performance?.now() ?? Date.now();

/**
 * Counts without building an array, so oversized code is refused cheaply. It agrees with
 * `splitCodeLines`, because each break that one splits at holds exactly one line feed.
 */
function lineCount(code: string): number {
  let count = 1;
  for (let i = code.indexOf('\n'); i !== -1; i = code.indexOf('\n', i + 1)) count += 1;
  return count;
}

// ---- grammar patch for unfinished HTML -------------------------------------------------------

const HTML_SCOPE = 'text.html.basic';
const PATTERN_KEYS = new Set(['match', 'begin', 'end']);

function patchPattern(pattern: string): string {
  // Both searches are literal text, not expressions. The added `$` goes inside the existing group,
  // so the group numbers that the grammar's captures refer to stay the same: `(<)(div)\s*(>)`
  // becomes `(<)(div)\s*(>|$)`.
  return pattern.replaceAll('\\s*(>)', '\\s*(>|$)').replaceAll('(?=\\s|/?>)', '(?=\\s|/?>|$)');
}

/**
 * Builds a copy and leaves its input alone, since an imported grammar module is shared by whoever
 * imports it. The value must be free of cycles, because the walk does not remember where it has
 * been.
 */
function patchDeep(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(patchDeep);
  if (!value || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    // The key alone is not enough: a repository may name a rule `begin`, and its value is then an
    // object to descend into, not a pattern.
    out[key] =
      PATTERN_KEYS.has(key) && typeof inner === 'string' ? patchPattern(inner) : patchDeep(inner);
  }
  return out;
}

/** A tag cut off at the end of a block (common in a streamed or sliced block) still closes. */
export function patchHtmlGrammars(
  grammars: readonly LanguageRegistration[],
): LanguageRegistration[] {
  return grammars.map((grammar) =>
    grammar.scopeName === HTML_SCOPE ? (patchDeep(grammar) as LanguageRegistration) : grammar,
  );
}

// ---- the highlighter and its languages -------------------------------------------------------

export interface HighlightEngineOptions {
  /**
   * A rejection leaves the language unloaded, and the next request for it calls this again.
   */
  loadGrammar?: (id: string) => Promise<GrammarModule>;
  createHighlighter?: () => Promise<HighlighterCore>;
  /** Compiles one grammar pattern into the engine's cache (see `warmGrammars`). */
  warmPattern?: (pattern: string) => void;
}

const PATTERN_SOURCE_KEYS = new Set(['match', 'begin', 'end', 'while']);

/** Every regular expression of the grammars, nested rules and repositories included. */
export function grammarPatterns(grammars: readonly LanguageRegistration[]): string[] {
  const found = new Set<string>();
  // Collecting into a set matters for the warm-up: grammars repeat patterns across rules, and each
  // needs compiling just once.
  const visit = (value: unknown): void => {
    if (Array.isArray(value)) {
      for (const inner of value) visit(inner);
      return;
    }
    if (!value || typeof value !== 'object') return;
    for (const [key, inner] of Object.entries(value)) {
      if (PATTERN_SOURCE_KEYS.has(key) && typeof inner === 'string') found.add(inner);
      else visit(inner);
    }
  };
  visit(grammars);
  return [...found];
}

/**
 * Translating a grammar's patterns into JavaScript regular expressions is most of a language's
 * first use, and the tokenizer does it for all of a rule's patterns in one go: done beforehand
 * in queued slices, the first tokens find them compiled.
 */
async function warmGrammars(
  patterns: readonly string[],
  warm: (pattern: string) => void,
): Promise<void> {
  // Lives outside the jobs, so each one goes on where the last one stopped when its time ran out.
  let next = 0;
  while (next < patterns.length) {
    const outcome = await highlightQueue.enqueue(() => {
      const began = now();
      // The time is checked between patterns, so a single slow one can still exceed the budget.
      while (next < patterns.length && now() - began < HIGHLIGHT_LIMITS.sliceBudgetMs) {
        try {
          warm(patterns[next]!);
        } catch {
          // An untranslatable pattern is skipped by the forgiving engine at use as well.
        }
        // Stands after the `catch`, so a pattern that throws is passed over and not tried again
        // forever.
        next += 1;
      }
    });
    if (!outcome.completed) return;
  }
}

function defaultEngine(): {
  create: () => Promise<HighlighterCore>;
  warmPattern: (pattern: string) => void;
} {
  // The engine's own cache holds each translated pattern; the tokenizer reads the same one.
  const engine = createJavaScriptRegexEngine({ forgiving: true });
  // Both functions close over the one engine. With an engine each, the warm-up would fill a cache
  // that the tokenizer never reads.
  return {
    create: () =>
      createHighlighterCore({
        themes: [import('shiki/themes/github-light.mjs'), import('shiki/themes/github-dark.mjs')],
        langs: [],
        engine,
      }),
    // The scanner itself is thrown away; creating it is what fills the cache.
    warmPattern: (pattern) => void engine.createScanner([pattern]),
  };
}

function defaultLoadGrammar(id: string): Promise<GrammarModule> {
  const load = grammarLoader(id);
  // Rejects instead of throwing, so that the promise chain in `ready` catches it and reports the
  // language as not loaded.
  return load ? load() : Promise.reject(new Error(`no grammar for ${id}`));
}

/** The highlighter and its lazily loaded languages; one instance serves the window. */
export class HighlightEngine {
  /**
   * Holds the promise and not the finished highlighter, so requests that arrive during the start
   * share it.
   */
  private highlighter: Promise<HighlighterCore> | undefined;
  private readonly loaded = new Set<string>();
  /**
   * Loads under way by language. Callers that ask for the same one meanwhile wait for the same
   * promise.
   */
  private readonly loading = new Map<string, Promise<boolean>>();
  private readonly loadGrammar: (id: string) => Promise<GrammarModule>;
  private readonly create: () => Promise<HighlighterCore>;
  private readonly warmPattern: ((pattern: string) => void) | undefined;

  constructor(options: HighlightEngineOptions = {}) {
    this.loadGrammar = options.loadGrammar ?? defaultLoadGrammar;
    // A highlighter from outside brings its own engine, so the default warm-up would not reach its
    // cache. Without a `warmPattern` of its own, the warm-up is left out.
    if (options.createHighlighter) {
      this.create = options.createHighlighter;
      this.warmPattern = options.warmPattern;
    } else {
      const engine = defaultEngine();
      this.create = engine.create;
      this.warmPattern = options.warmPattern ?? engine.warmPattern;
    }
  }

  /**
   * Gives the highlighter once `language` can be tokenized, or `undefined` when the start or the
   * grammar failed. Plain text needs no grammar but still waits for the highlighter.
   */
  async ready(language: string): Promise<HighlighterCore | undefined> {
    let highlighter: HighlighterCore;
    try {
      this.highlighter ??= this.create();
      highlighter = await this.highlighter;
    } catch {
      // A later request tries again: a failed start must not leave every block plain for good.
      this.highlighter = undefined;
      return undefined;
    }
    if (language === PLAIN_LANGUAGE || this.loaded.has(language)) return highlighter;
    let pending = this.loading.get(language);
    if (!pending) {
      pending = this.loadGrammar(language)
        .then(async (module) => {
          const grammars = patchHtmlGrammars(module.default);
          await highlighter.loadLanguage(...grammars);
          if (this.warmPattern) await warmGrammars(grammarPatterns(grammars), this.warmPattern);
          // Set only after the warm-up, so a request that arrives during it waits too and does not
          // translate the patterns in one long step.
          this.loaded.add(language);
          return true;
        })
        .catch(() => false)
        .finally(() => this.loading.delete(language));
      // `finally` runs in a later microtask, so its `delete` comes after this `set` even when the
      // load fails at once.
      this.loading.set(language, pending);
    }
    return (await pending) ? highlighter : undefined;
  }
}

// ---- slices ----------------------------------------------------------------------------------

const sliceLines = new Map<string, number>();

/**
 * The size is learned per language and shared by every caller in the window, so a new block starts
 * with what earlier ones measured.
 */
function sliceSizeOf(language: string): number {
  return sliceLines.get(language) ?? HIGHLIGHT_LIMITS.initialSliceLines;
}

/** The next lines-per-slice after a slice of `lines` lines that took `ms`. */
export function nextSliceSize(current: number, lines: number, ms: number): number {
  // The floor of 0.05 ms keeps a timer reading of 0 from causing a division by zero: 4 lines in 0
  // ms count as 0.0125 ms each.
  const perLine = Math.max(ms, 0.05) / Math.max(lines, 1);
  const fitting = HIGHLIGHT_LIMITS.sliceBudgetMs / perLine;
  const estimate =
    (1 - HIGHLIGHT_LIMITS.estimateWeight) * current + HIGHLIGHT_LIMITS.estimateWeight * fitting;
  // Too slow a slice shrinks the size at once to what fits, while growth follows the average and
  // at most doubles. With 16 lines in 4 ms, 24 would fit, the estimate is 12 + 6 = 18, and 18 is
  // next.
  const next =
    ms > HIGHLIGHT_LIMITS.sliceBudgetMs
      ? Math.min(current, fitting)
      : Math.min(current * 2, estimate);
  return Math.min(
    HIGHLIGHT_LIMITS.maxSliceLines,
    Math.max(HIGHLIGHT_LIMITS.minSliceLines, Math.round(next)),
  );
}

function tokenize(
  highlighter: HighlighterCore,
  code: string,
  language: string,
  theme: ResolvedTheme,
  state: GrammarState | undefined,
): { tokens: TokenLine[]; state: GrammarState | undefined } {
  if (language === PLAIN_LANGUAGE) {
    // An empty line still gets one token with empty content, and there is no state to carry on.
    return { tokens: splitCodeLines(code).map((content) => [{ content }]), state: undefined };
  }
  const result = highlighter.codeToTokens(code, {
    lang: language,
    theme: highlighterThemeName(theme),
    ...(state ? { grammarState: state } : {}),
  });
  // Keeps only text and colour of each token, so the caches do not hold the other fields shiki
  // puts on them.
  const tokens = result.tokens.map((line) =>
    line.map((token) =>
      token.color ? { content: token.content, color: token.color } : { content: token.content },
    ),
  );
  return { tokens, state: result.grammarState };
}

export interface ChunkOptions {
  /**
   * Without it the tokens are dropped slice by slice, which suits a caller that only wants the
   * state.
   */
  collect?: boolean;
  isCancelled?: () => boolean;
  /**
   * `line` is the index after the slice, which is also the number of lines done, and `state`
   * belongs to the start of that line.
   */
  onSlice?: (line: number, state: GrammarState | undefined) => void;
}

export interface ChunkResult {
  tokens?: TokenLine[];
  state: GrammarState | undefined;
}

/** Highlights `lines[from, to)` one queued slice at a time; nothing when cancelled or failed. */
export async function highlightInChunks(
  highlighter: HighlighterCore,
  lines: readonly string[],
  from: number,
  to: number,
  language: string,
  theme: ResolvedTheme,
  state: GrammarState | undefined,
  options: ChunkOptions = {},
): Promise<ChunkResult | undefined> {
  const cancelled = (): boolean => options.isCancelled?.() === true;
  const collected: TokenLine[] | undefined = options.collect ? [] : undefined;
  let line = from;
  let current = state;
  while (line < to) {
    // Checking only the line a slice starts with is enough: a line this long exceeds
    // `maxSliceChars`, so it never joins a slice begun before it and is always met here.
    if (cancelled() || (lines[line] ?? '').length > HIGHLIGHT_LIMITS.maxLineChars) return undefined;
    const start = line;
    const startState = current;
    let outcome;
    try {
      outcome = await highlightQueue.enqueue(() => {
        // Read when the job runs and not when it is queued, so timings of jobs that ran in between
        // already count.
        const size = sliceSizeOf(language);
        let end = start;
        let chars = 0;
        while (end < to && end - start < size) {
          // The extra 1 is the line feed that `join` puts before each line but the first.
          const added = (lines[end] ?? '').length + (end > start ? 1 : 0);
          // The first line is taken whatever its length, so each slice moves forward. After a line
          // of 5,000 characters, one of 2,999 still fits (8,000 with the line feed), and one of
          // 3,000 starts the next slice.
          if (end > start && chars + added > HIGHLIGHT_LIMITS.maxSliceChars) break;
          chars += added;
          end += 1;
          if (chars >= HIGHLIGHT_LIMITS.maxSliceChars) break;
        }
        const began = now();
        const result = tokenize(
          highlighter,
          lines.slice(start, end).join('\n'),
          language,
          theme,
          startState,
        );
        // Times the tokenizing alone. Waiting in the queue would make the language look slower
        // than it is.
        sliceLines.set(language, nextSliceSize(size, end - start, now() - began));
        return { end, ...result };
      }, cancelled);
    } catch {
      return undefined;
    }
    // The second question catches a cancellation that came while the slice ran, before `onSlice`
    // hears of it.
    if (!outcome.completed || cancelled()) return undefined;
    const { end, tokens, state: after } = outcome.value;
    if (collected) {
      // One token line per source line, whatever the tokenizer made of a trailing empty line.
      for (let i = 0; i < end - start; i += 1) collected.push(tokens[i] ?? []);
    }
    line = end;
    current = after;
    options.onSlice?.(line, current);
  }
  return { ...(collected ? { tokens: collected } : {}), state: current };
}

// ---- the service -----------------------------------------------------------------------------

interface DocumentEntry {
  lines: string[];
  /**
   * `line` counts the lines before the state, so 0 is the top. The entry for 0 is there from the
   * start, and its state is `undefined`.
   */
  checkpoints: Array<{ line: number; state: GrammarState | undefined }>;
}

/**
 * Gives a short key for a long text, so the document cache need not keep the code a second time in
 * its keys. `Math.imul` keeps the product exact in 32 bits, and `>>> 0` keeps it from turning
 * negative.
 */
function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/** Highlighting with its caches over one engine; the window uses the default instance below. */
export class CodeHighlighter {
  /**
   * Filled in order of first completion: a hit does not move its entry, so the oldest result goes
   * first.
   */
  private readonly results = new Map<string, TokenLine[]>();
  private readonly documents = new Map<string, DocumentEntry>();

  constructor(readonly engine: HighlightEngine = new HighlightEngine()) {}

  async highlightCode(
    code: string,
    language: string,
    theme: ResolvedTheme,
    options: HighlightOptions = {},
  ): Promise<TokenLine[] | undefined> {
    if (lineCount(code) > HIGHLIGHT_LIMITS.maxLines) return undefined;
    const normalized = normalizeLanguage(language);
    // The language is normalized but not resolved, so `kt` and `kotlin` get separate entries with
    // equal tokens.
    const key = `${normalized}\0${theme}\0${code}`;
    const cached = this.results.get(key);
    // Hands out the cached array itself, so callers must treat the tokens as read-only.
    if (cached) return cached;
    const result = await this.run(code, language, theme, undefined, options);
    // Nothing is stored for a cancelled or failed run, so the same code can succeed later.
    if (!result?.tokens) return undefined;
    this.results.set(key, result.tokens);
    if (this.results.size > HIGHLIGHT_LIMITS.resultCacheSize) {
      this.results.delete(this.results.keys().next().value as string);
    }
    return result.tokens;
  }

  /**
   * Bypasses the result cache, because the tokens depend on `state` and the cache key does not
   * include it. The returned state lets the caller go on with the text that follows.
   */
  async highlightWithState(
    code: string,
    language: string,
    theme: ResolvedTheme,
    state: GrammarState | undefined,
    options: HighlightOptions = {},
  ): Promise<{ tokens: TokenLine[]; grammarState: GrammarState | undefined } | undefined> {
    if (lineCount(code) > HIGHLIGHT_LIMITS.maxLines) return undefined;
    const result = await this.run(code, language, theme, state, options);
    return result?.tokens ? { tokens: result.tokens, grammarState: result.state } : undefined;
  }

  /** The grammar state at the start of the 1-based `line`, continued from the nearest checkpoint. */
  async grammarStateAtLine(
    code: string,
    language: string,
    theme: ResolvedTheme,
    line: number,
    options: HighlightOptions = {},
  ): Promise<GrammarState | undefined> {
    const id = canonicalLanguage(language) ?? PLAIN_LANGUAGE;
    if (id === PLAIN_LANGUAGE) return undefined;
    const highlighter = await this.engine.ready(id);
    if (!highlighter) return undefined;
    const document = this.documentOf(code, id, theme);
    const target = Math.min(Math.max(0, line - 1), document.lines.length);
    if (target === 0) return undefined;
    let start = document.checkpoints[0]!;
    // Goes through the whole list, because another request for the same document may have appended
    // checkpoints and not sorted them yet.
    for (const checkpoint of document.checkpoints) {
      if (checkpoint.line <= target && checkpoint.line >= start.line) start = checkpoint;
    }
    if (start.line === target) return start.state;
    // Limits the work of one request. A viewer can still get further in steps: a checkpoint at
    // 7,800 brings targets up to 15,800 within reach.
    if (target - start.line > HIGHLIGHT_LIMITS.maxCheckpointReach) return undefined;
    let lastRecorded = start.line;
    const result = await highlightInChunks(
      highlighter,
      document.lines,
      start.line,
      target,
      id,
      theme,
      start.state,
      {
        ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
        onSlice: (end, state) => {
          // Checkpoints fall on slice ends, so the spacing is a minimum: at most 199 lines plus a
          // slice of 64 put the next one no more than 263 lines on.
          if (end - lastRecorded < HIGHLIGHT_LIMITS.checkpointSpacing) return;
          // Written to the shared entry at once, so a run that is cancelled later still leaves its
          // progress for the next request.
          document.checkpoints.push({ line: end, state });
          lastRecorded = end;
        },
      },
    );
    if (!result) return undefined;
    // The last slice, or another request that ran meanwhile, may already have recorded this line.
    if (!document.checkpoints.some((checkpoint) => checkpoint.line === target)) {
      document.checkpoints.push({ line: target, state: result.state });
    }
    document.checkpoints.sort((a, b) => a.line - b.line);
    return result.state;
  }

  private documentOf(code: string, language: string, theme: ResolvedTheme): DocumentEntry {
    const key = `${language}\0${theme}\0${code.length}\0${fnv1a(code)}`;
    let document = this.documents.get(key);
    if (document) {
      // Removing and setting again moves the entry to the end of the map, so the first key is the
      // one unused for longest and is the one dropped.
      this.documents.delete(key);
    } else {
      document = { lines: splitCodeLines(code), checkpoints: [{ line: 0, state: undefined }] };
    }
    this.documents.set(key, document);
    if (this.documents.size > HIGHLIGHT_LIMITS.documentCacheSize) {
      this.documents.delete(this.documents.keys().next().value as string);
    }
    return document;
  }

  private async run(
    code: string,
    language: string,
    theme: ResolvedTheme,
    state: GrammarState | undefined,
    options: HighlightOptions,
  ): Promise<ChunkResult | undefined> {
    // A name without a known grammar is run as plain text, not refused.
    const id = canonicalLanguage(language) ?? PLAIN_LANGUAGE;
    const highlighter = await this.engine.ready(id);
    if (!highlighter) return undefined;
    const lines = splitCodeLines(code);
    return highlightInChunks(highlighter, lines, 0, lines.length, id, theme, state, {
      collect: true,
      ...(options.isCancelled ? { isCancelled: options.isCancelled } : {}),
    });
  }
}

/**
 * Creating it does not start shiki yet; the highlighter is built at the first request. The
 * functions below share its caches and checkpoints.
 */
const windowHighlighter = new CodeHighlighter();

export function highlightCode(
  code: string,
  language: string,
  theme: ResolvedTheme,
  options?: HighlightOptions,
): Promise<TokenLine[] | undefined> {
  return windowHighlighter.highlightCode(code, language, theme, options);
}

export function highlightWithState(
  code: string,
  language: string,
  theme: ResolvedTheme,
  state: GrammarState | undefined,
  options?: HighlightOptions,
): Promise<{ tokens: TokenLine[]; grammarState: GrammarState | undefined } | undefined> {
  return windowHighlighter.highlightWithState(code, language, theme, state, options);
}

export function grammarStateAtLine(
  code: string,
  language: string,
  theme: ResolvedTheme,
  line: number,
  options?: HighlightOptions,
): Promise<GrammarState | undefined> {
  return windowHighlighter.grammarStateAtLine(code, language, theme, line, options);
}

/** Complete lines (each ending in a line feed) that both texts share at their start. */
export function commonPrefixLines(a: string, b: string): number {
  if (!a || !b) return 0;
  let lines = 0;
  const limit = Math.min(a.length, b.length);
  for (let i = 0; i < limit; i += 1) {
    if (a.charCodeAt(i) !== b.charCodeAt(i)) break;
    // 10 is the line feed. Counting only when it matched leaves an unfinished last line out:
    // `a\nb` and `a\nbc` share one line.
    if (a.charCodeAt(i) === 10) lines += 1;
  }
  return lines;
}
