import { describe, expect, it } from 'vitest';

import {
  cjkBigrams,
  describeAvailableSources,
  normalizeSourceInput,
  resolveToolSearchSource,
  scoreToolSearchCandidate,
  selectToolSearchCandidates,
  tokenizeToolSearchQuery,
} from './tool-search-match.js';
import type { ToolSearchCandidate } from './tool-search-match.js';

const sources = [
  { id: 'team-notes', name: 'Notes' },
  { id: 'calendar', name: 'Calendar' },
  { id: 'cal-sync' },
];

const candidates: ToolSearchCandidate[] = [
  { name: 'notes_list', title: 'List notes', sourceId: 'team-notes', sourceName: 'Notes' },
  { name: 'notes_create', title: 'Create', description: 'Writes a page', sourceId: 'team-notes' },
  { name: 'event_add', title: 'Add event', sourceId: 'calendar', sourceName: 'Calendar' },
];

describe('source resolution', () => {
  it.each([
    ['  NOTES ', { kind: 'matched', ids: ['team-notes'], matchedBy: 'exact' }],
    ['calendar', { kind: 'matched', ids: ['calendar'], matchedBy: 'exact' }],
    ['team', { kind: 'matched', ids: ['team-notes'], matchedBy: 'partial' }],
    ['cal', { kind: 'unknown' }],
    ['*', { kind: 'wildcard' }],
    ['all', { kind: 'wildcard' }],
    [undefined, { kind: 'wildcard' }],
  ])('%j resolves to %j', (input, resolution) => {
    expect(resolveToolSearchSource(normalizeSourceInput(input), sources)).toEqual(resolution);
  });
});

describe('query terms and scores', () => {
  it('splits on punctuation including full-width commas and keeps at most 24 terms', () => {
    expect(tokenizeToolSearchQuery('日历，提醒')).toEqual(['日历', '提醒']);
    expect(tokenizeToolSearchQuery('Web-Search: now!')).toEqual(['web', 'search', 'now']);
    expect(
      tokenizeToolSearchQuery(Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ')),
    ).toHaveLength(24);
    expect(tokenizeToolSearchQuery('')).toEqual([]);
  });

  it('makes bigrams only of CJK terms, mixed pairs included', () => {
    expect(cjkBigrams('日历提醒')).toEqual(['日历', '历提', '提醒']);
    expect(cjkBigrams('a日')).toEqual(['a日']);
    expect(cjkBigrams('日')).toEqual([]);
    expect(cjkBigrams('abc')).toEqual([]);
  });

  it.each([
    [{ name: 'x', title: '日历 提醒' }, '日历，提醒', 2],
    [{ name: '日历_提醒' }, '日历，提醒', 6],
    [{ name: 'x', description: '日历 与 提醒' }, '日历提醒', 0.6],
    [{ name: 'x' }, '', 0],
  ])('%j scores %s as %d', (candidate, query, score) => {
    expect(scoreToolSearchCandidate(candidate, tokenizeToolSearchQuery(query))).toBeCloseTo(score);
  });
});

describe('candidate selection', () => {
  const select = (source: string, query: string, limit = 10) =>
    selectToolSearchCandidates({ candidates, sources, source, query, limit }).tools.map(
      (c) => c.name,
    );

  it('returns a named source whole: pool order without a query, ranked with score 0 kept with one', () => {
    expect(select('notes', '')).toEqual(['notes_list', 'notes_create']);
    expect(select('notes', 'page')).toEqual(['notes_create', 'notes_list']);
    expect(select('notes', '', 1)).toEqual(['notes_list']);
  });

  it('needs a query for a broad search and keeps only hits', () => {
    expect(select('*', '')).toEqual([]);
    expect(select('*', 'add notes')).toEqual(['notes_list', 'notes_create', 'event_add']);
    expect(select('cal', 'event')).toEqual(['event_add']);
    expect(select('', 'event', -5)).toEqual(['event_add']);
  });
});

describe('available groups', () => {
  it('groups by source, names a group by its first present name and appends extra sources', () => {
    const many = Array.from({ length: 10 }, (_, i) => ({ name: `t${i}`, sourceId: 'big' }));
    const groups = describeAvailableSources(
      [{ name: 'builtin' }, ...candidates, ...many, { name: 't0', sourceId: 'big' }],
      [
        { id: 'calendar', name: 'Other' },
        { id: 'idle', name: 'Idle' },
      ],
    );
    expect(groups).toEqual([
      { source: 'team-notes', name: 'Notes', tools: ['notes_list', 'notes_create'] },
      { source: 'calendar', name: 'Calendar', tools: ['event_add'] },
      { source: 'big', tools: ['t0', 't1', 't2', 't3', 't4', 't5', 't6', 't7'] },
      { source: 'idle', name: 'Idle', tools: [] },
    ]);
    const crowd = Array.from({ length: 20 }, (_, i) => ({ id: `s${i}` }));
    expect(describeAvailableSources([], crowd)).toHaveLength(12);
  });
});
