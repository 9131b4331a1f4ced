/**
 * Search over earlier sessions for the agent's `Session` tool. The query becomes terms here; the
 * agent core scans and scores every transcript in one call; this module applies the Space and
 * working-directory scope, orders the hits and cuts the list. A failing scan is no hits; a
 * failure to read Space membership fails the search.
 */
import path from 'node:path';
import type { SessionSearchHit } from 'alvex';
import { logService } from '../logging/logService.js';
import type { AppDatabaseService } from '../storage/database/appDatabaseService.js';
import type { SessionLogger } from './store.js';

export const DEFAULT_SEARCH_LIMIT = 8;

export interface SessionSearchScope {
  cwd?: string;
  spaceId?: string;
}

export type SessionSearchResult = Omit<SessionSearchHit, 'score'>;

/** What the search needs of the Space store: membership read from the application database. */
export interface SpaceMembership {
  sessionIdsForSpace(agentHome: string, spaceId: string): Set<string>;
  sessionIdsForSpaces(agentHome: string): Set<string>;
}

/** Membership as the `session_state` rows carry it; database failures propagate. */
export function databaseSpaceMembership(database: AppDatabaseService): SpaceMembership {
  const ids = (rows: Array<{ session_id: string }>) => new Set(rows.map((row) => row.session_id));
  return {
    sessionIdsForSpace: (_home, spaceId) =>
      ids(database.all('SELECT session_id FROM session_state WHERE space_id = ?', spaceId)),
    sessionIdsForSpaces: () =>
      ids(database.all('SELECT session_id FROM session_state WHERE space_id IS NOT NULL')),
  };
}

/** Lower case, split at anything but a–z, 0–9 and CJK ideographs, two characters or more. */
export function searchTerms(query: string): string[] {
  const parts = query.toLowerCase().split(/[^a-z0-9\u4e00-\u9fff]+/);
  return [...new Set(parts.filter((part) => part.length >= 2))];
}

export interface SessionSearchServiceDeps {
  gateway: {
    searchPiSessions(terms: readonly string[], cwd?: string): Promise<SessionSearchHit[]>;
  };
  spaces: SpaceMembership;
  log?: SessionLogger;
  now?: () => number;
}

export class SessionSearchService {
  private readonly log: SessionLogger;
  private readonly now: () => number;

  constructor(private readonly deps: SessionSearchServiceDeps) {
    this.log = deps.log ?? logService;
    this.now = deps.now ?? Date.now;
  }

  async searchSessions(
    agentHome: string,
    query: string,
    limit: number = DEFAULT_SEARCH_LIMIT,
    scope: SessionSearchScope = {},
  ): Promise<SessionSearchResult[]> {
    const started = this.now();
    const hasCwdScope = Boolean(scope.cwd);
    const hasSpaceScope = Boolean(scope.spaceId);
    const terms = searchTerms(query);
    if (terms.length === 0) {
      this.log.event({
        level: 'debug',
        name: 'session.search.skipped',
        data: { reason: 'empty-terms', hasCwdScope, hasSpaceScope },
      });
      return [];
    }
    const members = scope.spaceId
      ? this.deps.spaces.sessionIdsForSpace(agentHome, scope.spaceId)
      : this.deps.spaces.sessionIdsForSpaces(agentHome);
    const cwd = scope.cwd ? path.resolve(scope.cwd) : undefined;
    const hits = await this.deps.gateway.searchPiSessions(terms, cwd).catch(() => []);
    const kept = hits.filter((hit) => {
      if (scope.spaceId) return members.has(hit.sessionId);
      if (members.has(hit.sessionId)) return false;
      if (!cwd) return true;
      return typeof hit.cwd === 'string' && hit.cwd !== '' && path.resolve(hit.cwd) === cwd;
    });
    const ordered = [...kept].sort(
      (a, b) =>
        b.score - a.score || (a.startedAt < b.startedAt ? 1 : a.startedAt > b.startedAt ? -1 : 0),
    );
    const results = ordered.slice(0, Math.max(0, limit)).map((hit) => {
      const { score: _score, ...rest } = hit;
      return rest;
    });
    this.log.measure({
      level: 'debug',
      name: 'session.search.finished',
      durationMs: this.now() - started,
      data: {
        termCount: terms.length,
        rawHitCount: hits.length,
        resultCount: results.length,
        limit,
        hasCwdScope,
        hasSpaceScope,
      },
    });
    return results;
  }
}
