/*
 * Exercises the readers of raw run-stream values and the context breakdown built from token
 * statistics. The reader cases feed in malformed, blank or oversized fields and check whether the
 * whole record is dropped, the field is left out, or the value is cut. The breakdown cases check
 * that token shares are carved out of their totals without exceeding them, and that the logged
 * total equals the sum of its parts. The cases share only constant fixtures and small builders, so
 * they can run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  composeContextBreakdown,
  contextBreakdownLogData,
  estimateToolSchemaTokens,
  capturePromptComposition,
} from './contextBreakdown.js';
import type { ContextBreakdownSource, RequestContextStats } from './contextBreakdown.js';
import {
  estimateCompactedTokens,
  readCompactionFailureReason,
  readNativeSearchNotice,
  readRequestContextStats,
  readToolProgress,
  toolEventExtras,
} from './rawEventReaders.js';

describe('native search notices', () => {
  const source = (index: number, url = `https://e.com/${index}`) => ({ index, url });

  // A notice needs at least one source, call, error or non-zero use count; 0 uses alone therefore
  // gives nothing, while 3 uses alone is enough.
  it.each([
    ['uses 0 only', { uses: 0 }, undefined],
    ['uses 3 only', { uses: 3 }, { calls: [], sources: [], errors: [], uses: 3 }],
    ['an unknown protocol', { protocol: 'other', uses: 3 }, undefined],
  ])('%s', (_label, fields, expected) => {
    // The row's fields are spread last so that the unknown-protocol row can override the default
    // protocol.
    const notice = readNativeSearchNotice({ protocol: 'anthropic-web-search', ...fields });
    expect(notice).toEqual(expected && { protocol: 'anthropic-web-search', ...expected });
  });

  it('skips bad sources and calls and bounds the rest', () => {
    // The first three sources fail on scheme, on an index below 1 and on a missing index. Index 2
    // passes because the scheme check ignores case, and 39 of the 45 generated ones (3 to 41) fill
    // the list up to 40.
    const notice = readNativeSearchNotice({
      protocol: 'openai-chat-options',
      sources: [
        source(1, 'ftp://e.com/x'),
        source(0),
        { url: 'https://e.com/no-index' },
        { ...source(2, 'HTTPS://E.com/a'), title: 't'.repeat(500) },
        ...Array.from({ length: 45 }, (_, i) => source(i + 3)),
      ],
      calls: [{ queries: ['  ', ''] }, { queries: [' '], source: 'lite' }, 'x'],
    });
    expect(notice?.sources).toHaveLength(40);
    expect(notice?.sources[0]).toEqual({
      index: 2,
      url: 'HTTPS://E.com/a',
      title: 't'.repeat(300),
    });
    expect(notice?.sources.at(-1)?.index).toBe(41);
    // Blank queries are discarded, which leaves the first call empty and drops it; the second
    // survives on its source alone, and the bare string is not a record.
    expect(notice?.calls).toEqual([{ queries: [], source: 'lite' }]);
  });
});

describe('small readers', () => {
  const required = {
    systemPromptTokens: 10,
    userTokens: 1,
    assistantTokens: 2,
    toolResultTokens: 3,
  };

  it('drops statistics without a required count and never fills optional ones', () => {
    expect(readRequestContextStats({ ...required, assistantTokens: undefined })).toBeUndefined();
    // A negative count is treated as absent. The schema total is left out rather than set to 0,
    // which keeps "not reported" distinct from a reported zero, whereas the built-in schema and
    // message counts do default to 0.
    expect(readRequestContextStats({ ...required, toolSchemaTokens: -1 })).toEqual({
      ...required,
      builtinToolSchemaTokens: 0,
      messageCount: 0,
    });
  });

  it.each([
    ['two lines', { error: { message: ' a \n\n  b  c ' } }, 'a b c'],
    ['blanks', { error: { message: '   ' } }, undefined],
    ['no message', { error: {} }, undefined],
    ['a list', { error: ['x'] }, undefined],
  ])('compaction failure reason of %s', (_label, event, expected) => {
    expect(readCompactionFailureReason(event)).toBe(expected);
  });

  // Ten characters at four per token round up to 3, added to the 20,000 kept tokens. A reported 0
  // counts as no report, so it falls back to the same estimate.
  it.each([
    ['a 10-character summary', '0123456789', undefined, 20_003],
    ['a reported 0', '0123456789', 0, 20_003],
    ['a reported 30,000', '0123456789', 30_000, 30_000],
    ['no summary', undefined, undefined, 0],
  ])('compacted tokens with %s', (_label, summary, reported, expected) => {
    expect(estimateCompactedTokens(summary, reported)).toBe(expected);
  });

  it('reads progress only with a message, keeping the percent as given', () => {
    const progress = (p: unknown) => readToolProgress({ details: { varloProgress: p } });
    expect(progress({ message: '' })).toBeUndefined();
    expect(progress({ message: 'm', percent: 150, stage: '' })).toEqual({
      message: 'm',
      percent: 150,
    });
  });

  it('gives a source only to extension tools', () => {
    // The registry leaves out getToolProgressMode, which also covers the optional call to it.
    const registry = {
      getToolSource: (name: string) =>
        name === 'ext'
          ? { type: 'extension', extensionId: 'e', extensionName: 'E' }
          : { type: 'builtin' },
      getToolTitle: (name: string) => (name === 'ext' ? 'Ext' : undefined),
      getToolDisplayMeta: () => undefined,
    };
    expect(toolEventExtras('ext', registry)).toEqual({
      toolSource: { type: 'extension', extensionId: 'e', extensionName: 'E' },
      toolTitle: 'Ext',
    });
    expect(toolEventExtras('Read', registry)).toEqual({});
  });
});

describe('context breakdown', () => {
  const source = (composition: Partial<ContextBreakdownSource['composition']>, schema = {}) => ({
    composition: {
      skillsSectionTokens: 0,
      minitoolPromptTokens: 0,
      projectRulesTokens: 0,
      ...composition,
    },
    varloToolSchemaTokens: 0,
    minitoolToolSchemaTokens: 0,
    ...schema,
  });
  const stats = (fields: Partial<RequestContextStats>): RequestContextStats => ({
    systemPromptTokens: 1_000,
    userTokens: 0,
    assistantTokens: 0,
    toolResultTokens: 0,
    builtinToolSchemaTokens: 0,
    messageCount: 0,
    ...fields,
  });

  // Skills, mini-tools and rules are taken from the system prompt's tokens in that order, each
  // capped by what is left: 1,000 - 300 - 200 leaves 500 for rules that asked for 600. Without a
  // reported schema total, 60 built-in plus 40 application tokens make 100; the mini-tools' 10
  // come out of that, leaving 1,000 + 90 for system. Odd values are rounded, and negative or
  // infinite ones count as 0.
  it.each([
    [
      'shares carved in order',
      { skillsSectionTokens: 300, minitoolPromptTokens: 200, projectRulesTokens: 600 },
      {},
      {},
      { system: 0, skills: 300, minitools: 200, rules: 500 },
    ],
    [
      'skills above the prompt',
      { skillsSectionTokens: 5_000, projectRulesTokens: 10 },
      {},
      {},
      { system: 0, skills: 1_000, minitools: 0, rules: 0 },
    ],
    [
      'no reported schema total',
      {},
      { varloToolSchemaTokens: 40, minitoolToolSchemaTokens: 10 },
      { builtinToolSchemaTokens: 60 },
      { system: 1_090, minitools: 10 },
    ],
    [
      'mini-tool schema above the total',
      {},
      { minitoolToolSchemaTokens: 900 },
      { toolSchemaTokens: 100 },
      { system: 1_000, minitools: 100 },
    ],
    [
      'odd values',
      {},
      {},
      {
        systemPromptTokens: 2.5,
        userTokens: 2.4,
        assistantTokens: -3,
        toolResultTokens: Infinity,
        skillResultTokens: 4,
      },
      { system: 3, user: 2, assistant: 0, tools: 0, skills: 4 },
    ],
  ])('%s', (_label, composition, schema, fields, expected) => {
    const breakdown = composeContextBreakdown(source(composition, schema), stats(fields));
    expect(breakdown).toMatchObject(expected);
    const { total, ...counts } = contextBreakdownLogData(breakdown);
    // Summing all remaining fields means that a new numeric field in the log data must also be
    // part of the total, or this fails.
    expect(total).toBe(Object.values(counts).reduce((a, b) => a + b, 0));
  });

  it('estimates only sections the prompt holds, and skips tool defs that cannot serialise', () => {
    const composition = capturePromptComposition('Base. SKILLS here.', {
      skills: 'SKILLS here.',
      projectRules: 'absent',
    });
    expect(composition.skillsSectionTokens).toBeGreaterThan(0);
    expect(composition.projectRulesTokens).toBe(0);
    // JSON.stringify throws on a cycle; the estimate must skip that one definition and still count
    // the good one.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const good = { name: 'a', description: 'd', parameters: {} };
    expect(estimateToolSchemaTokens([good, { name: 'b', parameters: cyclic }])).toBe(
      estimateToolSchemaTokens([good]),
    );
  });
});
