/**
 * The matching rules of the tool search, pure: naming a source selects all of its tools (a query
 * only orders them); a query alone is a fuzzy search where any term counts; Chinese, Japanese and
 * Korean terms also hit in part through their two-character pieces.
 */

export interface ToolSearchCandidate {
  name: string;
  title?: string;
  description?: string;
  sourceId?: string;
  sourceName?: string;
}

export interface ToolSearchSource {
  id: string;
  name?: string;
}

export type ToolSearchResolution =
  | { kind: 'wildcard' }
  | { kind: 'matched'; ids: string[]; matchedBy: 'exact' | 'partial' }
  | { kind: 'unknown' };

export interface ToolSearchSourceGroup {
  source: string;
  name?: string;
  tools: string[];
}

export const CJK_PATTERN = /[\u3040-\u30ff\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff\uac00-\ud7af]/;
export const MAX_QUERY_TERMS = 24;
const NAME_HIT_SCORE = 3;
const TEXT_HIT_SCORE = 1;
const BIGRAM_WEIGHT = 0.9;
const TOOLS_PER_GROUP = 8;
const MAX_GROUPS = 12;

export function normalizeSourceInput(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim().toLowerCase();
}

export function isWildcardSource(source: string): boolean {
  return source === '' || source === '*' || source === 'any' || source === 'all';
}

export function tokenizeToolSearchQuery(query?: string): string[] {
  if (!query) return [];
  const cleaned = query
    .toLowerCase()
    .replace(/[^\p{L}\p{Nd}_]+/gu, ' ')
    .trim();
  if (cleaned === '') return [];
  return cleaned.split(/\s+/).slice(0, MAX_QUERY_TERMS);
}

export function cjkBigrams(term: string): string[] {
  if (term.length < 2 || !CJK_PATTERN.test(term)) return [];
  const out: string[] = [];
  for (let i = 0; i < term.length - 1; i += 1) out.push(term.slice(i, i + 2));
  return out;
}

function distinct(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export function resolveToolSearchSource(
  source: string,
  sources: readonly ToolSearchSource[],
): ToolSearchResolution {
  if (isWildcardSource(source)) return { kind: 'wildcard' };
  const lowerName = (s: ToolSearchSource): string => (s.name ?? '').toLowerCase();
  const exact = sources.filter(
    (s) => s.id.toLowerCase() === source || (lowerName(s) !== '' && lowerName(s) === source),
  );
  if (exact.length > 0) {
    return { kind: 'matched', ids: distinct(exact.map((s) => s.id)), matchedBy: 'exact' };
  }
  const partial = distinct(
    sources
      .filter(
        (s) =>
          s.id.toLowerCase().includes(source) ||
          (lowerName(s) !== '' && lowerName(s).includes(source)),
      )
      .map((s) => s.id),
  );
  // Several partial hits are refused so that a common prefix cannot select a crowd.
  if (partial.length === 1) return { kind: 'matched', ids: partial, matchedBy: 'partial' };
  return { kind: 'unknown' };
}

export function scoreToolSearchCandidate(
  candidate: ToolSearchCandidate,
  terms: readonly string[],
): number {
  if (terms.length === 0) return 0;
  const name = candidate.name.toLowerCase();
  const haystack = [name, candidate.title ?? '', candidate.description ?? '']
    .join(' ')
    .toLowerCase();
  let score = 0;
  for (const term of terms) {
    if (haystack.includes(term)) {
      score += name.includes(term) ? NAME_HIT_SCORE : TEXT_HIT_SCORE;
      continue;
    }
    const bigrams = cjkBigrams(term);
    const hits = bigrams.filter((bigram) => haystack.includes(bigram)).length;
    if (hits > 0) score += (BIGRAM_WEIGHT * hits) / bigrams.length;
  }
  return score;
}

export function selectToolSearchCandidates(input: {
  candidates: readonly ToolSearchCandidate[];
  sources: readonly ToolSearchSource[];
  source: string;
  query?: string;
  limit: number;
}): { resolution: ToolSearchResolution; tools: ToolSearchCandidate[] } {
  const resolution = resolveToolSearchSource(normalizeSourceInput(input.source), input.sources);
  const terms = tokenizeToolSearchQuery(input.query);
  const limit = Math.max(1, input.limit);
  const matched = resolution.kind === 'matched';
  const pool = matched
    ? input.candidates.filter(
        (c) =>
          (c.sourceId !== undefined && resolution.ids.includes(c.sourceId)) ||
          (c.sourceName !== undefined && resolution.ids.includes(c.sourceName)),
      )
    : [...input.candidates];
  if (pool.length === 0 || (terms.length === 0 && !matched)) return { resolution, tools: [] };
  if (matched && terms.length === 0) return { resolution, tools: pool.slice(0, limit) };
  const scored = pool
    .map((candidate, position) => ({
      candidate,
      position,
      score: scoreToolSearchCandidate(candidate, terms),
    }))
    .filter((entry) => matched || entry.score > 0)
    .sort((a, b) => b.score - a.score || a.position - b.position);
  return { resolution, tools: scored.slice(0, limit).map((entry) => entry.candidate) };
}

export function describeAvailableSources(
  candidates: readonly ToolSearchCandidate[],
  extraSources: readonly ToolSearchSource[] = [],
): ToolSearchSourceGroup[] {
  const groups = new Map<string, ToolSearchSourceGroup>();
  for (const candidate of candidates) {
    if (candidate.sourceId === undefined) continue;
    let group = groups.get(candidate.sourceId);
    if (!group) {
      group = { source: candidate.sourceId, tools: [] };
      groups.set(candidate.sourceId, group);
    }
    if (group.name === undefined && candidate.sourceName !== undefined) {
      group.name = candidate.sourceName;
    }
    if (!group.tools.includes(candidate.name) && group.tools.length < TOOLS_PER_GROUP) {
      group.tools.push(candidate.name);
    }
  }
  for (const extra of extraSources) {
    if (groups.has(extra.id)) continue;
    groups.set(extra.id, {
      source: extra.id,
      ...(extra.name !== undefined ? { name: extra.name } : {}),
      tools: [],
    });
  }
  return [...groups.values()].slice(0, MAX_GROUPS);
}
