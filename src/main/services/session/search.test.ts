/*
 * Checks how a query becomes terms and how the service scopes, orders and cuts the hits it gets
 * back. `serviceOf` wires a real service to a fake gateway and in-memory Space membership, and
 * returns the recorded gateway calls and log beside it. The gateway returns the same hits whatever
 * it is asked, so any hit missing from a result was removed by the service itself.
 */
import { describe, expect, it } from 'vitest';
import type { SessionSearchHit } from 'alvex';
import { SessionSearchService, searchTerms, type SpaceMembership } from './search.js';
import { recordingLogger } from './testSupport.js';

const hit = (
  sessionId: string,
  score: number,
  extra: Partial<SessionSearchHit> = {},
): SessionSearchHit => ({
  sessionId,
  cwd: '/work/project',
  score,
  startedAt: '2026-05-01T00:00:00.000Z',
  excerpt: `about ${sessionId}`,
  ...extra,
});

/**
 * `spaces` maps a space id to its session ids; an unknown id has no members.
 */
function serviceOf(hits: SessionSearchHit[], spaces: Record<string, string[]> = {}) {
  const log = recordingLogger();
  const asked: Array<{ terms: readonly string[]; cwd?: string }> = [];
  const membership: SpaceMembership = {
    sessionIdsForSpace: (_home, spaceId) => new Set(spaces[spaceId] ?? []),
    sessionIdsForSpaces: () => new Set(Object.values(spaces).flat()),
  };
  const service = new SessionSearchService({
    gateway: {
      searchPiSessions: async (terms, cwd) => {
        asked.push({ terms, cwd });
        return hits;
      },
    },
    spaces: membership,
    log,
  });
  return { service, asked, log };
}

describe('searchTerms', () => {
  // Repeats collapse after lower-casing, in order of first appearance. A run of ideographs stays
  // one term, single characters are dropped, and `é` is a separator, so `café` leaves `caf`.
  it.each([
    ['Report, report REPORT deploy', ['report', 'deploy']],
    ['a b c ! ?', []],
    ['会议纪要整理', ['会议纪要整理']],
    ['会 x', []],
    ['café-menu', ['caf', 'menu']],
  ])('%j', (query, expected) => {
    expect(searchTerms(query)).toEqual(expected);
  });
});

describe('searchSessions', () => {
  it('asks nothing for a query without terms', async () => {
    const { service, asked, log } = serviceOf([hit('a', 1)]);
    expect(await service.searchSessions('/home', 'a ?', 8, { cwd: '/w' })).toEqual([]);
    expect(asked).toEqual([]);
    expect(log.named('session.search.skipped')[0]?.data).toEqual({
      reason: 'empty-terms',
      hasCwdScope: true,
      hasSpaceScope: false,
    });
  });

  it('keeps sessions of a space out of a search outside spaces, even in the same directory', async () => {
    const { service, asked } = serviceOf(
      [hit('inSpace', 9), hit('plain', 1), hit('elsewhere', 5, { cwd: '/other' })],
      { sp: ['inSpace'] },
    );
    // `inSpace` goes despite the top score because it belongs to a space, and `elsewhere` goes for
    // its directory. The trailing slash is resolved away before the gateway call and the
    // comparison.
    const results = await service.searchSessions('/home', 'deploy', 8, { cwd: '/work/project/' });
    expect(results.map((result) => result.sessionId)).toEqual(['plain']);
    expect(asked[0]).toEqual({ terms: ['deploy'], cwd: '/work/project' });
  });

  it("keeps every hit of the space's sessions whatever their directory", async () => {
    const { service } = serviceOf([hit('s1', 1, { cwd: '/far' }), hit('s2', 2), hit('other', 3)], {
      sp: ['s1', 's2'],
    });
    // With a space given, membership alone decides: `s1` stays although its directory is not the
    // requested one.
    const results = await service.searchSessions('/home', 'deploy', 8, {
      spaceId: 'sp',
      cwd: '/work/project',
    });
    expect(results.map((result) => result.sessionId)).toEqual(['s2', 's1']);
  });

  it('orders by score, then the later start, cuts to the limit and drops the score', async () => {
    // `h0` and `h1` score 50 and the rest score their index, so `h9` comes third with 9. The later
    // start set below puts `h1` ahead of `h0`.
    const hits = Array.from({ length: 10 }, (_, index) => hit(`h${index}`, index < 2 ? 50 : index));
    hits[1] = hit('h1', 50, { startedAt: '2026-06-01T00:00:00.000Z' });
    const { service, log } = serviceOf(hits);
    const results = await service.searchSessions('/home', 'deploy', 3);
    expect(results.map((result) => result.sessionId)).toEqual(['h1', 'h0', 'h9']);
    expect(results.every((result) => !('score' in result))).toBe(true);
    expect(results[0]).toHaveProperty('excerpt', 'about h1');
    // `rawHitCount` is taken before scoping and cutting, `resultCount` after.
    expect(log.named('session.search.finished')[0]?.data).toEqual({
      termCount: 1,
      rawHitCount: 10,
      resultCount: 3,
      limit: 3,
      hasCwdScope: false,
      hasSpaceScope: false,
    });
  });
});
