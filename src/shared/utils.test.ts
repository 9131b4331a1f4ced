/*
 * Pins the text rules of utils.js with tables of inputs and expected results, from width clamping
 * and byte sizes through registry choice and runtime sentinels to question answers and tool
 * results. Most rows start with a label that becomes the test name. The cases share no mutable
 * state, so they can run in any order. Several expectations contain exact display text, including
 * Chinese punctuation and the truncation notice, so a change of wording there must be made here
 * too.
 */
import { describe, expect, it } from 'vitest';
import {
  buildToolResultPatch,
  clampDisplayWidth,
  defaultRegistryConfigForLocale,
  detectInterruptKind,
  extractAnswerText,
  formatBytes,
  INTERRUPT_FOR_TOOL_USE_MARKER,
  INTERRUPT_MARKER,
  isNoResponsePlaceholder,
  normalizeQuestionAnswer,
  NPM_MIRROR_REGISTRY_URL,
  NPM_OFFICIAL_REGISTRY_URL,
  previewToolResult,
  renderToolResult,
  resolveRegistryUrl,
} from './utils.js';

describe('clampDisplayWidth', () => {
  // In the first row the widths add up to 2, 4 and 5, and "b" would make 6, so the cut falls
  // before it. The ellipsis is not counted, which is why budget 0 still gives one.
  it.each([
    ['two ideographs and three letters, budget 5', '中文abc', 5, '中文a…'],
    ['a text that fits exactly', '中文a', 5, '中文a'],
    ['budget 0', 'abc', 0, '…'],
    ['surrounding blanks', '  abc  ', 10, 'abc'],
    ['an emoji counts 1', '😀😀😀', 2, '😀😀…'],
    ['a combining accent counts 1 more', 'e\u0301x', 2, 'e\u0301…'],
    ['a cut right after a space', 'ab cd', 3, 'ab…'],
    ['a CJK extension B ideograph', '\u{20000}a', 2, '\u{20000}…'],
    ['a Hangul syllable', '한국', 3, '한…'],
  ])('%s', (_label, text, budget, expected) => {
    expect(clampDisplayWidth(text, budget)).toBe(expected);
  });

  // Blank and absent texts give undefined rather than an empty string, so callers can tell that
  // nothing was provided.
  it.each([[''], ['   \n'], [null], [undefined]])('gives nothing for %j', (text) => {
    expect(clampDisplayWidth(text, 10)).toBeUndefined();
  });
});

describe('formatBytes', () => {
  // Megabytes are the largest unit, so 5 * 1024 ** 3 bytes come out as 5120.0 MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1.0 MB'],
    [5 * 1024 ** 3, '5120.0 MB'],
  ])('%d → %s', (bytes, expected) => expect(formatBytes(bytes)).toBe(expected));
});

describe('package registry', () => {
  // After "zh" the locale must end or go on with a hyphen or underscore, which is why "zhx" stays
  // official. Case and outer blanks do not matter.
  it.each([
    ['zh', 'npmmirror'],
    ['zh-CN', 'npmmirror'],
    ['zh_TW', 'npmmirror'],
    [' ZH-hk ', 'npmmirror'],
    ['zhx', 'official'],
    ['en-US', 'official'],
    ['', 'official'],
  ])('locale %j defaults to %s', (locale, mode) => {
    expect(defaultRegistryConfigForLocale(locale)).toEqual({ mode });
  });

  // An expected undefined means that no address results. Only an absent configuration falls back
  // to the official registry; an unusable custom address or an unknown mode does not. Trailing
  // slashes are removed, but the rest of the address is kept as typed.
  it.each([
    ['no configuration', undefined, NPM_OFFICIAL_REGISTRY_URL],
    [
      'official',
      { mode: 'official', customUrl: 'https://ignored.test' },
      NPM_OFFICIAL_REGISTRY_URL,
    ],
    ['the mirror', { mode: 'npmmirror' }, NPM_MIRROR_REGISTRY_URL],
    [
      'custom with trailing slashes',
      { mode: 'custom', customUrl: ' https://r.test/npm// ' },
      'https://r.test/npm',
    ],
    [
      'custom over http',
      { mode: 'custom', customUrl: 'http://127.0.0.1:4873' },
      'http://127.0.0.1:4873',
    ],
    ['custom empty', { mode: 'custom', customUrl: '  ' }, undefined],
    ['custom missing', { mode: 'custom' }, undefined],
    ['custom relative', { mode: 'custom', customUrl: 'registry.test' }, undefined],
    ['custom file address', { mode: 'custom', customUrl: 'file:///etc/npmrc' }, undefined],
    [
      'custom with an option smuggled in',
      { mode: 'custom', customUrl: 'https://r.test --global' },
      undefined,
    ],
    ['custom with a line break', { mode: 'custom', customUrl: 'https://r.test/\nx' }, undefined],
    ['an unknown mode', { mode: 'yarn' }, undefined],
  ])('%s resolves to %s', (_label, config, expected) => {
    expect(resolveRegistryUrl(config)).toBe(expected);
  });
});

describe('runtime sentinels', () => {
  // A marker counts only when it is the whole text after trimming, so a message that merely begins
  // with one is not an interrupt.
  it.each([
    [`  ${INTERRUPT_FOR_TOOL_USE_MARKER}\n`, 'tool_use'],
    [INTERRUPT_MARKER, 'request'],
    [`${INTERRUPT_MARKER} and more`, undefined],
    [42, undefined],
  ])('%j is interrupt %s', (text, kind) => expect(detectInterruptKind(text)).toBe(kind));

  it('recognises the no-response placeholder only as the whole trimmed text', () => {
    expect(isNoResponsePlaceholder('  No response requested.\n')).toBe(true);
    expect(isNoResponsePlaceholder('No response requested. Sorry')).toBe(false);
  });
});

describe('extractAnswerText', () => {
  const readable = (pairs: string) =>
    `User has answered your questions: ${pairs}. You can now continue.`;
  // The empty second answer is dropped, so rows built on this metadata expect just "A" without a
  // separator.
  const meta = { answers: { 'Which?': 'A', 'Why?': '' }, attachments: [{ id: 'f1' }] };

  // The rows cover the sources in the order they are tried: answer object or metadata, JSON text,
  // quoted pairs, then the plain text. In the row with the cut preview, 20 characters end before
  // the first pair, so "A" can only come from the metadata line.
  it.each([
    ['an answer object', { answers: { q1: 'yes', q2: null, q3: 2 } }, 'yes，2'],
    [
      'answers with an internal tag',
      { answers: { q: 'ok\n\n<varlo-environment>x</varlo-environment>' } },
      'ok',
    ],
    [
      'a first metadata line cut for the preview',
      `${JSON.stringify(meta)}\n${readable('"Which?"="A"').slice(0, 20)}`,
      'A',
    ],
    [
      'metadata inside a text block',
      [{ type: 'text', text: `${JSON.stringify(meta)}\nrest` }],
      'A',
    ],
    ['a JSON text', '  {"answers":{"q":"b"}}', 'b'],
    ['two readable pairs', readable('"Q1"="red", "Q2"="blue"'), 'red，blue'],
    ['readable pairs all empty', readable('"Q1"="", "Q2"=""'), '__SKIP__'],
    ['no answer', 'User has answered your questions: (no answer).', '__SKIP__'],
    ['other text', 'something else', 'something else'],
  ])('%s', (_label, result, expected) => {
    expect(extractAnswerText(result)).toBe(expected);
  });

  it('gives a skipped answer as the skip code, which windows put in words', () => {
    expect(normalizeQuestionAnswer(' __SKIP__ ')).toBe('__SKIP__');
    expect(normalizeQuestionAnswer('A')).toBe('A');
  });
});

describe('tool results', () => {
  // Empty text blocks are dropped, so no blank line appears between "a" and "b". Without any text
  // block the whole list is shown as indented JSON. JSON.stringify throws on a big integer, which
  // then takes the plain text form.
  it.each([
    ['a text', 'plain', 'plain'],
    [
      'text blocks',
      [
        { type: 'text', text: 'a' },
        { type: 'image' },
        { type: 'text', text: '' },
        { type: 'text', text: 'b' },
      ],
      'a\nb',
    ],
    [
      'one image block and no text',
      [{ type: 'image', data: 'x' }],
      '[\n  {\n    "type": "image",\n    "data": "x"\n  }\n]',
    ],
    ['an object', { ok: true }, '{\n  "ok": true\n}'],
    ['an absent result', undefined, ''],
    ['a big integer', 10n, '10'],
  ])('renders %s', (_label, result, expected) => {
    expect(renderToolResult(result)).toBe(expected);
  });

  it('previews a long result with a notice of what was cut', () => {
    // One character over the default limit of 4000, so the notice must report exactly 1 omitted.
    const text = 'x'.repeat(4001);
    expect(previewToolResult(text)).toEqual({
      text: `${'x'.repeat(4000)}\n\n... 已省略 1 个字符，展开后加载完整结果。`,
      overflow: true,
    });
    // Limits that are zero, negative, NaN or not a number fall back to the default. The cast only
    // gets the text '10' past the type checker.
    for (const limit of [0, -5, Number.NaN, '10' as unknown as number]) {
      expect(previewToolResult(text, false, limit).text.startsWith(`${'x'.repeat(4000)}\n\n`)).toBe(
        true,
      );
    }
    // A fractional limit is truncated: 10.9 keeps 10 of 30 characters and reports 20 omitted.
    expect(previewToolResult('x'.repeat(30), false, 10.9).text).toBe(
      `${'x'.repeat(10)}\n\n... 已省略 20 个字符，展开后加载完整结果。`,
    );
    // A result already cut upstream keeps its overflow flag even though the text is short and gets
    // no notice.
    expect(previewToolResult('short', true)).toEqual({ text: 'short', overflow: true });
    expect(previewToolResult('x'.repeat(4000))).toEqual({
      text: 'x'.repeat(4000),
      overflow: false,
    });
  });

  // The duration appears only when the end is later than the start: 112 - 100 gives 12, while 5
  // and 5 give no field, and toEqual would reject a durationMs of 0. The status follows any truthy
  // error flag, but isToolError requires true itself.
  it.each([
    [
      'an error that took 12 ms',
      { toolResult: 'bad', isToolError: true, startMs: 100, endMs: 112 },
      {
        status: 'error',
        isToolError: true,
        resultText: 'bad',
        resultTextOverflow: false,
        durationMs: 12,
      },
    ],
    [
      'a call that ends in the same millisecond',
      {
        toolResult: [{ type: 'text', text: 'ok' }],
        startMs: 5,
        endMs: 5,
        toolResultOverflow: true,
      },
      { status: 'completed', isToolError: false, resultText: 'ok', resultTextOverflow: true },
    ],
    [
      'a truthy error flag that is not true',
      { toolResult: 'x', isToolError: 1 as unknown as boolean },
      { status: 'error', isToolError: false, resultText: 'x', resultTextOverflow: false },
    ],
  ])('builds the patch of %s', (_label, params, expected) => {
    expect(buildToolResultPatch(params)).toEqual(expected);
  });
});
