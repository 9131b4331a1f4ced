import { describe, expect, it } from 'vitest';

import { StreamTokenCounter, estimateTokens } from './token-counter.js';

const usage = (inputTokens: number, outputTokens: number, cacheRead = 0, cacheWrite = 0) => ({
  inputTokens,
  outputTokens,
  cacheReadTokens: cacheRead,
  cacheCreationTokens: cacheWrite,
});

describe('estimateTokens', () => {
  it.each([
    ['', 0],
    [undefined, 0],
    ['hello world', 3],
    ['0123456789', 3],
    ['你好', 1],
    ['你好世界，！', 4],
    ['😀', 1],
    ['привет', 3],
    ['abcdefg你好😀', 4],
  ])('%j → %i', (text, expected) => {
    expect(estimateTokens(text)).toBe(expected);
  });

  it('does not depend on character order at an exact half', () => {
    // 2 ASCII + 3 ideographs is exactly 2.5 tokens whichever comes first
    expect(estimateTokens('ab中中中')).toBe(3);
    expect(estimateTokens('中中中ab')).toBe(3);
  });
});

describe('StreamTokenCounter', () => {
  it('counts every delta by itself until the commit replaces the sum', () => {
    const counter = new StreamTokenCounter();
    for (const letter of 'abcdefghij') counter.addOutputDelta(letter);
    expect(counter.snapshot().outputTokens).toBe(10);
    counter.addOutputDelta('');
    counter.addOutputDelta(undefined);
    expect(counter.snapshot().outputTokens).toBe(10);
    counter.commitMessage(usage(100, 3));
    expect(counter.snapshot().outputTokens).toBe(3);
  });

  it('grows across the messages of one turn and keeps the latest input and cache counts', () => {
    const counter = new StreamTokenCounter();
    counter.setInputTokens(500);
    counter.addOutputDelta('thinking about it');
    counter.commitMessage(usage(520, 40, 300, 20));
    counter.addOutputDelta('0123456789');
    expect(counter.snapshot()).toEqual(usage(520, 43, 300, 20));

    counter.setInputTokens(0);
    counter.commitMessage(usage(0, 7, 0, 0));
    expect(counter.snapshot()).toEqual(usage(520, 47, 0, 0));

    counter.reset();
    expect(counter.snapshot()).toEqual(usage(0, 0));
  });
});
