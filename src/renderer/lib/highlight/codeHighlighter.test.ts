/*
 * Checks the highlighter at each level: pure helpers, the slicing loop, the work queue, grammar
 * state checkpoints, and the plugin that answers a renderer. Most cases run real shiki grammars,
 * while the slicing, failure and warm-up cases pass in a recording tokenizer, a rejecting loader
 * or a counting regex engine. The exported `highlightCode` runs on one instance shared by the
 * cases here, and slice sizes are learned per language for the whole module. Cases that depend on
 * load counts, checkpoints or translation counts therefore build their own `CodeHighlighter`.
 */
import { createHighlighterCore, type HighlighterCore, type LanguageRegistration } from 'shiki/core';
import {
  createJavaScriptRegexEngine,
  defaultJavaScriptRegexConstructor,
} from 'shiki/engine/javascript';
import { describe, expect, it, vi } from 'vitest';

import {
  CodeHighlighter,
  commonPrefixLines,
  grammarPatterns,
  highlightCode,
  HighlightEngine,
  highlightInChunks,
  HighlightWorkQueue,
  nextSliceSize,
  normalizeLanguage,
  patchHtmlGrammars,
} from './codeHighlighter.js';
import { createCodeHighlighterPlugin } from './highlighterPlugin.js';
import { grammarLoader } from './languages.js';

/**
 * Plain tokens have no `color` key, so a single coloured token is enough to tell that a grammar
 * ran on the line.
 */
const colored = (line: { content: string; color?: string }[]) => line.some((token) => token.color);

describe('languages', () => {
  it.each([
    ['TypeScript ', 'typescript'],
    ['kt', 'kt'],
    ['cobol', 'text'],
    ['', 'text'],
  ])('normalizes %j to %j', (written, expected) => {
    // An alias is kept as written: `kt` stays `kt` here and is resolved to its grammar later.
    // Unknown and empty names both end as `text`.
    expect(normalizeLanguage(written)).toBe(expected);
  });

  it.each([
    ['kt', 'kotlin'],
    ['ps1', 'powershell'],
    ['Dockerfile', 'docker'],
    [' TS ', 'typescript'],
  ])('colours %j with the grammar of %j', async (alias, id) => {
    // One sample serves three languages. It need not be valid in each of them, it only has to hold
    // something that each grammar colours.
    const sample = id === 'docker' ? 'FROM node:20\nRUN npm ci' : 'val x = 1 // done';
    const tokens = await highlightCode(sample, alias, 'light');
    // A grammar that fails to load gives `undefined` instead of plain lines, and `undefined` is
    // not `true`, so that case fails here too.
    expect(tokens?.some(colored)).toBe(true);
    expect(grammarLoader(id)).toBeDefined();
  });
});

describe('highlightCode', () => {
  it('gives one token line per source line, coloured, CRLF or not, and plain text without colours', async () => {
    const code = 'const a: number = 1;\r\n// note\r\n\r\nexport { a };';
    const tokens = await highlightCode(code, 'ts', 'dark');
    // Three CRLF breaks make four lines. The empty third line keeps its own entry, so an index
    // into the tokens is also an index into the source lines.
    expect(tokens).toHaveLength(4);
    expect(tokens!.map((line) => line.map((token) => token.content).join(''))).toEqual([
      'const a: number = 1;',
      '// note',
      '',
      'export { a };',
    ]);
    expect(colored(tokens![0]!)).toBe(true);
    const plain = await highlightCode('a\nb', 'nonsense', 'dark');
    // An unknown language is a normal result with plain lines. `undefined` is kept for code that
    // was refused, cancelled or failed.
    expect(plain).toEqual([[{ content: 'a' }], [{ content: 'b' }]]);
  });

  it('refuses code above the limits', async () => {
    // 20,000 line feeds make 20,001 lines, one above the limit, because the text after the last
    // feed counts as a line.
    expect(await highlightCode('x\n'.repeat(20_000), 'ts', 'light')).toBeUndefined();
    // Two lines only, but the second is one character too long, and that refuses the whole text
    // and not just the line.
    expect(
      await highlightCode(`const a = 1;\n${'a'.repeat(20_001)}`, 'ts', 'light'),
    ).toBeUndefined();
    // 19,999 feeds make exactly 20,000 lines, the largest count that is accepted.
    expect(await highlightCode('x\n'.repeat(19_999), 'text', 'light')).toHaveLength(20_000);
  });

  it('stops when cancelled', async () => {
    const code = Array.from({ length: 300 }, (_, i) => `let v${i} = ${i};`).join('\n');
    let calls = 0;
    // The answer turns true at the fourth question. Each slice asks at least twice, so that comes
    // by the second slice, and two slices of at most 64 lines cannot finish 300 lines.
    const result = await highlightCode(code, 'js', 'light', { isCancelled: () => ++calls > 3 });
    expect(result).toBeUndefined();
  });

  it('leaves a language plain when its grammar fails to load, and loads it on the next request', async () => {
    const real = grammarLoader('go')!;
    // The first load rejects and later ones use the real grammar, so success on the second request
    // shows that the failed attempt was not kept.
    const load = vi.fn().mockRejectedValueOnce(new Error('offline')).mockImplementation(real);
    const service = new CodeHighlighter(new HighlightEngine({ loadGrammar: load }));
    expect(await service.highlightCode('package main', 'go', 'light')).toBeUndefined();
    expect((await service.highlightCode('package main', 'go', 'light'))?.some(colored)).toBe(true);
    // Two calls for two requests: a failure is neither remembered as final nor retried inside the
    // request that met it.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

/** A stand-in tokenizer that records the slices it is given. */
function recordingHighlighter() {
  const slices: string[] = [];
  const highlighter = {
    codeToTokens(code: string, options: { grammarState?: unknown }) {
      slices.push(code);
      // The state is the number of lines tokenized so far. It reaches the full line count only if
      // each slice is handed the state that the slice before it returned.
      const depth = ((options.grammarState as number | undefined) ?? 0) + code.split('\n').length;
      return {
        tokens: code.split('\n').map((content) => [{ content, color: '#111' }]),
        grammarState: depth,
      };
    },
  } as unknown as HighlighterCore;
  return { highlighter, slices };
}

describe('highlightInChunks', () => {
  it('keeps slices within 64 lines and 8,000 characters, a longer single line alone, and carries the state', async () => {
    const { highlighter, slices } = recordingHighlighter();
    // Each part strains another limit: the short lines the 64-line cap, the 9,000-character line
    // the rule for a single long line, and the last thirty the character cap. Seven of those with
    // their six line feeds make 7,006 characters; an eighth would make 8,007.
    const lines = [
      ...Array.from({ length: 400 }, () => 'x'),
      'y'.repeat(9_000),
      ...Array.from({ length: 30 }, () => 'z'.repeat(1_000)),
    ];
    const seen: number[] = [];
    const result = await highlightInChunks(
      highlighter,
      lines,
      0,
      lines.length,
      'recorded',
      'light',
      undefined,
      {
        collect: true,
        onSlice: (line) => seen.push(line),
      },
    );
    expect(result?.tokens).toHaveLength(lines.length);
    expect(result?.state).toBe(lines.length);
    // Joining the slices gives back the input, so no line was lost, repeated or moved at a slice
    // border.
    expect(slices.join('\n')).toBe(lines.join('\n'));
    for (const slice of slices) {
      expect(slice.split('\n').length).toBeLessThanOrEqual(64);
      // A slice without a line feed is a single line, which is never cut and may therefore exceed
      // the character cap.
      if (slice.includes('\n')) expect(slice.length).toBeLessThanOrEqual(8_000);
    }
    expect(slices).toContain('y'.repeat(9_000));
    // `onSlice` reports the index after the last finished line, so its final value is the end of
    // the range.
    expect(seen.at(-1)).toBe(lines.length);
  });

  it('returns nothing at a line above 20,000 characters or when a slice throws', async () => {
    const { highlighter } = recordingHighlighter();
    // The first line is tokenized in a slice of its own before the long one is met, and its result
    // is then dropped: the answer is all or nothing.
    const long = ['a', 'b'.repeat(20_001), 'c'];
    expect(
      await highlightInChunks(highlighter, long, 0, 3, 'recorded', 'light', undefined),
    ).toBeUndefined();
    // The throw happens inside a queued job and comes back as a rejected promise, which the loop
    // turns into `undefined`.
    const failing = {
      codeToTokens: () => {
        throw new Error('bad grammar');
      },
    } as unknown as HighlighterCore;
    expect(
      await highlightInChunks(failing, ['a'], 0, 1, 'failing', 'light', undefined),
    ).toBeUndefined();
  });
});

describe('nextSliceSize', () => {
  it.each([
    // current, lines, ms, next
    [4, 4, 0.1, 8], // fast: doubles
    [64, 64, 0.1, 64], // never above 64
    [32, 32, 12, 16], // over budget: what fits
    [8, 8, 6, 8], // on budget: estimate stays
    [1, 1, 100, 1], // never below 1
  ])('after %i at %i lines in %i ms → %i', (current, lines, ms, next) => {
    // First row: 0.1 ms for 4 lines would let 240 lines fit, the weighted estimate is 0.75 × 4 +
    // 0.25 × 240 = 63, and doubling caps it at 8. Last row: 0.06 of a line fits, which rounds to 0
    // and is raised to 1.
    expect(nextSliceSize(current, lines, ms)).toBe(next);
  });
});

describe('HighlightWorkQueue', () => {
  it('runs jobs in order after a yield each, skips cancelled ones and goes on after a failure', async () => {
    const order: string[] = [];
    let cancelLater = false;
    const queue = new HighlightWorkQueue(async () => {
      order.push('yield');
    });
    const first = queue.enqueue(() => {
      order.push('first');
      return 'first';
    });
    const cancelledEarly = queue.enqueue(
      () => order.push('never'),
      () => true,
    );
    const cancelledInYield = queue.enqueue(
      () => order.push('never'),
      () => {
        // Answers false once and true from then on, so the job passes the check before the yield
        // and is stopped by the one after it.
        const was = cancelLater;
        cancelLater = true;
        return was;
      },
    );
    const failing = queue.enqueue(() => {
      throw new Error('boom');
    });
    const last = queue.enqueue(() => 'value');
    // The handler is attached before the first `await`. Otherwise the job could reject while the
    // earlier results are awaited, and count as an unhandled rejection.
    const failed = expect(failing).rejects.toThrow('boom');
    expect(await first).toEqual({ completed: true, value: 'first' });
    expect(await cancelledEarly).toEqual({ completed: false });
    expect(await cancelledInYield).toEqual({ completed: false });
    await failed;
    expect(await last).toEqual({ completed: true, value: 'value' });
    // Four yields for five jobs: the one cancelled from the start costs none, while the one
    // cancelled during its yield has already used it. The failing and the last job yield but
    // record nothing.
    expect(order).toEqual(['yield', 'first', 'yield', 'yield', 'yield']);
  });
});

describe('grammarStateAtLine', () => {
  // A block comment opened on line 2 and closed on line 5,200: the state must carry "inside it".
  const lines = ['const a = 1;', '/*', ...Array.from({ length: 11_000 }, (_, i) => `  note ${i}`)];
  lines[5_199] = '*/';
  const code = lines.join('\n');

  it('is nothing for line 1 and out of reach from the top, then reachable from a checkpoint', async () => {
    const service = new CodeHighlighter();
    expect(await service.grammarStateAtLine(code, 'ts', 'light', 1)).toBeUndefined();
    expect(await service.grammarStateAtLine(code, 'ts', 'light', 10_000)).toBeUndefined();
    expect(await service.grammarStateAtLine(code, 'ts', 'light', 5_000)).toBeDefined();
    const deep = await service.grammarStateAtLine(code, 'ts', 'light', 10_000);
    expect(deep).toBeDefined();
  }, 60_000);

  it('continues exactly as highlighting from the top would', async () => {
    const service = new CodeHighlighter();
    const head = lines.slice(0, 3_000).join('\n');
    const full = await service.highlightCode(head, 'ts', 'light');
    const state = await service.grammarStateAtLine(head, 'ts', 'light', 2_001);
    const rest = await service.highlightWithState(
      lines.slice(2_000, 3_000).join('\n'),
      'ts',
      'light',
      state,
    );
    expect(rest?.tokens).toEqual(full!.slice(2_000));
    // Without the state the same lines read as code, not as a comment.
    const fresh = await service.highlightCode(lines.slice(2_000, 3_000).join('\n'), 'ts', 'light');
    expect(fresh).not.toEqual(full!.slice(2_000));
  }, 60_000);
});

describe('commonPrefixLines', () => {
  it.each([
    ['a\nb\nc\n', 'a\nb\nd\n', 2],
    ['abc\n', 'abd\n', 0],
    ['a\nb', 'a\nb', 1],
    ['', 'a\n', 0],
  ])('%j and %j share %i lines', (a, b, lines) => {
    // Only lines closed by a line feed count, so two equal texts `a\nb` share one line: the `b`
    // may still grow.
    expect(commonPrefixLines(a, b)).toBe(lines);
  });
});

describe('patchHtmlGrammars', () => {
  it('lets tags end at the end of the text, at any depth, in the HTML grammar only', () => {
    const html = {
      scopeName: 'text.html.basic',
      patterns: [{ begin: '(<)(div)\\s*(>)', end: '(?=\\s|/?>)' }],
      repository: { tag: { patterns: [{ match: 'x\\s*(>)y' }] } },
    } as unknown as LanguageRegistration;
    // Holds a pattern that the patch would rewrite, so it stays unchanged only because of its
    // scope name.
    const other = {
      scopeName: 'source.ts',
      patterns: [{ match: '\\s*(>)' }],
    } as unknown as LanguageRegistration;
    const [patched, untouched] = patchHtmlGrammars([html, other]);
    expect(patched).toMatchObject({
      patterns: [{ begin: '(<)(div)\\s*(>|$)', end: '(?=\\s|/?>|$)' }],
      repository: { tag: { patterns: [{ match: 'x\\s*(>|$)y' }] } },
    });
    expect(untouched).toBe(other);
    // The patch works on a copy. The grammar object passed in keeps its patterns.
    expect((html.patterns[0] as { begin: string }).begin).toBe('(<)(div)\\s*(>)');
  });
});

describe('grammar warm-up', () => {
  /** An engine whose pattern translations are counted, with or without the warm-up. */
  function countedEngine(warm: boolean) {
    // Counts calls of the regex constructor, so a pattern answered from the engine's cache adds
    // nothing.
    const counter = { translated: 0 };
    const engine = createJavaScriptRegexEngine({
      forgiving: true,
      regexConstructor: (pattern) => {
        counter.translated += 1;
        return defaultJavaScriptRegexConstructor(pattern);
      },
    });
    // The highlighter and `warmPattern` must use the same engine, since a pattern compiled in the
    // cache of another one would be translated again at first use.
    const highlighter = new CodeHighlighter(
      new HighlightEngine({
        createHighlighter: () =>
          createHighlighterCore({
            themes: [import('shiki/themes/github-light.mjs')],
            langs: [],
            engine,
          }),
        ...(warm ? { warmPattern: (pattern: string) => void engine.createScanner([pattern]) } : {}),
      }),
    );
    return { counter, highlighter };
  }

  it('translates the patterns of a language before its first tokens, so they find them ready', async () => {
    const code = 'export class A<T> { private x = `${1}`; async f(): Promise<void> {} }';
    const firstUse = async (warm: boolean) => {
      const { counter, highlighter } = countedEngine(warm);
      // Loads the grammar and, with the warm-up, compiles its patterns. Waiting here separates
      // that work from what the first tokens cause.
      await highlighter.engine.ready('typescript');
      const before = counter.translated;
      expect(await highlighter.highlightCode(code, 'ts', 'light')).toBeDefined();
      return { before, during: counter.translated - before };
    };
    const cold = await firstUse(false);
    const warmed = await firstUse(true);
    // Guards the comparison below: if the cold run translated next to nothing, a small warmed
    // count would prove nothing.
    expect(cold.during).toBeGreaterThan(100);
    // The warm-up covers the whole grammar, not just the rules this short sample reaches.
    expect(warmed.before).toBeGreaterThan(cold.during);
    // What is left are the anchored variants the tokenizer makes of a pattern at its position.
    expect(warmed.during).toBeLessThan(cold.during / 10);
  });

  it('finds the patterns of nested rules and repositories once each', () => {
    const grammar = {
      scopeName: 'source.x',
      patterns: [{ match: 'a' }, { begin: 'b', end: 'c', patterns: [{ match: 'a' }] }],
      repository: { r: { begin: 'd', while: 'e', name: 'match' } },
    } as unknown as LanguageRegistration;
    // `a` occurs in two rules but is listed once. The `name` whose value is "match" is left out,
    // because the key decides and not the text. Sorting keeps the order of the walk out of the
    // test.
    expect(grammarPatterns([grammar]).sort()).toEqual(['a', 'b', 'c', 'd', 'e']);
  });
});

describe('createCodeHighlighterPlugin', () => {
  it('gives identical blocks one job and both their colours; until then and for other languages, the plain code', async () => {
    const highlight = vi.fn((code: string, language: string) =>
      highlightCode(code, language, 'light'),
    );
    const plugin = createCodeHighlighterPlugin('light', highlight);
    const request = { code: 'let x = 1;', language: 'JS ', themes: ['a', 'b'] as [string, string] };
    const first = vi.fn();
    const second = vi.fn();
    const plain = [
      [
        {
          content: 'let x = 1;',
          htmlAttrs: { 'data-code-lines': '1', 'data-code-state': 'plain' },
        },
      ],
    ];
    // The call has to answer at once, so it returns the plain lines and delivers the colours
    // through the callback when the job is done.
    expect(plugin.highlight(request, first)?.tokens).toEqual(plain);
    expect(plugin.highlight(request, second)?.tokens).toEqual(plain);
    await vi.waitFor(() => expect(second).toHaveBeenCalled());
    expect(highlight).toHaveBeenCalledTimes(1);
    // Both callbacks receive the same result object, not two equal ones.
    expect(first.mock.calls[0]![0]).toBe(second.mock.calls[0]![0]);
    // With the job finished, the colours are the direct return value and no callback is needed.
    const coloured = plugin.highlight(request)?.tokens[0];
    expect(coloured?.some((token) => token.color)).toBe(true);
    expect(coloured?.[0]?.htmlAttrs).toEqual({
      'data-code-lines': '1',
      'data-code-state': 'highlighted',
    });
    // The renderer keeps the last result it was given: a changed block must get its new lines.
    expect(
      plugin.highlight({ ...request, code: 'a\nb', language: 'cobol' }, first)?.tokens,
    ).toEqual([
      [{ content: 'a', htmlAttrs: { 'data-code-lines': '2', 'data-code-state': 'plain' } }],
      [{ content: 'b' }],
    ]);
    // The unknown language was answered without starting a job.
    expect(highlight).toHaveBeenCalledTimes(1);
    expect(plugin.getThemes()).toEqual(['github-light', 'github-light']);
  });

  it('tries again after a failed job', async () => {
    const highlight = vi
      .fn()
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValue([[{ content: 'a' }]]);
    const plugin = createCodeHighlighterPlugin('dark', highlight);
    const request = { code: 'a', language: 'ts', themes: ['a', 'b'] as [string, string] };
    plugin.highlight(request, () => undefined);
    await vi.waitFor(() => expect(highlight).toHaveBeenCalledTimes(1));
    // `waitFor` returns as soon as the call was made. One timer turn lets the rejection be handled
    // first, so the next request does not join the failed job.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const done = vi.fn();
    plugin.highlight(request, done);
    await vi.waitFor(() => expect(done).toHaveBeenCalled());
    expect(highlight).toHaveBeenCalledTimes(2);
  });
});
