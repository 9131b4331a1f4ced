/*
 * Pins down the token estimate, the thinking level chosen for summaries and the cleaning of a bot
 * message's source record. The cases are mostly tables of input and expected result, with
 * malformed input beside valid input. The estimate is also compared with a plain reference
 * calculation over generated texts, so a faster implementation must still agree with it. The tests
 * share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { sanitizeBotMessageSource } from './botMessageSource.js';
import { resolveSummaryThinkingLevel } from './summaryThinking.js';
import { estimateContextRequestTokens, estimateContextTextTokens } from './tokenEstimate.js';

describe('estimateContextTextTokens', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['a', 1],
    ['abcd'.repeat(10), 10],
    // Plain ASCII: an exact half (ten characters) rounds up as the mixed texts do.
    ['abcdefghij', 3],
    ['abcde\u007f', 2],
    ['abcdefghié', 3],
    ['a😀b中c\ud800d', 3],
    ['你好世界你好', 4],
    ['。，', 1],
    ['éééé', 2],
    ['😀😀', 1],
    // An exact half rounds up whatever the order of the characters.
    ['ab中中中', 3],
    ['中中中ab', 3],
  ])('%j → %i', (text, tokens) => {
    expect(estimateContextTextTokens(text)).toBe(tokens);
  });

  it('counts any mix of classes as one walk over every code point does', () => {
    // Works in twelfths of a token to stay in integers: ASCII costs 3, the listed CJK ranges 8,
    // anything else 6. Adding 6 before the division rounds halves up: "ab中中中" is 6 + 24 = 30, and
    // 36 / 12 gives 3.
    const walked = (text: string) => {
      let twelfths = 0;
      for (const char of text) {
        const code = char.codePointAt(0) ?? 0;
        const cjk =
          (code >= 0x4e00 && code <= 0x9fff) ||
          (code >= 0x3400 && code <= 0x4dbf) ||
          (code >= 0x20000 && code <= 0x2a6df) ||
          (code >= 0x3000 && code <= 0x303f) ||
          (code >= 0xff00 && code <= 0xffef);
        twelfths += code < 128 ? 3 : cjk ? 8 : 6;
      }
      return Math.max(1, Math.floor((twelfths + 6) / 12));
    };
    // The two lone surrogates can land side by side and form one code point, which then costs 6
    // instead of 12.
    const pieces = [
      'a',
      ' ',
      '\n',
      '\u007f',
      'é',
      '—',
      '中',
      '。',
      'Ａ',
      '😀',
      '𠀀',
      '\ud800',
      '\udc00',
    ];
    // A fixed seed repeats the same texts on every run, so a failure can be reproduced.
    let seed = 7;
    for (let round = 0; round < 300; round += 1) {
      let text = '';
      for (let length = round % 40; length > 0; length -= 1) {
        seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
        text += pieces[seed % pieces.length];
      }
      // Empty text is skipped because the reference returns at least 1, while the estimate for it
      // is 0.
      if (text) expect(estimateContextTextTokens(text), JSON.stringify(text)).toBe(walked(text));
    }
  });

  it('sums a request from prompt, content blocks and tool schemas', () => {
    const tool = { name: 'Read', description: 'Reads a file', parameters: { type: 'object' } };
    const estimate = estimateContextRequestTokens({
      systemPrompt: 'x'.repeat(40),
      messages: [
        { role: 'user', content: 'y'.repeat(8) },
        {
          role: 'assistant',
          content: [{ type: 'text', text: 'z'.repeat(4) }, { type: 'image' }, 7],
        },
      ],
      tools: [tool, null],
    });
    // The image block counts a flat 1,200; the bare 7 and the null tool add nothing.
    expect(estimate).toEqual({
      systemPromptTokens: 10,
      messageTokens: 2 + 1 + 1_200,
      toolSchemaTokens: estimateContextTextTokens(JSON.stringify(tool)),
      totalTokens: 10 + 1_203 + estimateContextTextTokens(JSON.stringify(tool)),
    });
    expect(estimateContextRequestTokens(null).totalTokens).toBe(0);
  });
});

describe('resolveSummaryThinkingLevel', () => {
  // Only a literal true enables reasoning, null entries are passed over, and a map that is no
  // record counts as empty, giving "low".
  it.each([
    [{ reasoning: false, thinkingLevelMap: {} }, 'off'],
    [{ reasoning: 'true' }, 'off'],
    [{ reasoning: true }, 'low'],
    [
      { reasoning: true, thinkingLevelMap: { minimal: null, low: null, medium: 'medium' } },
      'medium',
    ],
    [
      { reasoning: true, thinkingLevelMap: { low: null, medium: null, high: null, xhigh: null } },
      'max',
    ],
    [
      {
        reasoning: true,
        thinkingLevelMap: { low: null, medium: null, high: null, xhigh: null, max: null },
      },
      'off',
    ],
    [{ reasoning: true, thinkingLevelMap: 'bad' }, 'low'],
    [null, 'off'],
  ])('%j → %s', (model, level) => {
    expect(resolveSummaryThinkingLevel(model)).toBe(level);
  });
});

describe('sanitizeBotMessageSource', () => {
  const base = { botId: 'b1', botName: ' Helper ', contextId: 'ctx', kind: 'receipt' };

  // A malformed runId is dropped without losing its automation, and the spaces around botName
  // survive.
  it('keeps the known fields unchanged and drops malformed optional parts', () => {
    expect(
      sanitizeBotMessageSource({
        ...base,
        space: { id: 's1', name: 'Team', sessionId: 'sess' },
        stopped: 'paused',
        automation: { taskId: 't1', runId: 7, taskName: 'Daily' },
        extra: true,
      }),
    ).toEqual({
      ...base,
      space: { id: 's1', name: 'Team', sessionId: 'sess' },
      automation: { taskId: 't1', taskName: 'Daily' },
    });
  });

  // Unlike bad optional parts, a bad required field rejects the whole record.
  it.each([
    ['no bot id', { ...base, botId: '' }],
    ['an unknown kind', { ...base, kind: 'note' }],
    ['a numeric context', { ...base, contextId: 3 }],
    ['not a record', 'b1'],
  ])('refuses a record with %s', (_name, value) => {
    expect(sanitizeBotMessageSource(value)).toBeUndefined();
  });
});
