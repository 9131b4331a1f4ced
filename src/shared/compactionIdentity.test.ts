/*
 * Checks which id a compaction boundary gets: a usable entry id wins over the compaction id, and
 * an empty or null one counts as absent.
 */
import { describe, expect, it } from 'vitest';
import { compactionBoundaryId, resolveCompactionBoundaryId } from './compactionIdentity.js';

describe('compaction boundary ids', () => {
  it.each([
    ['both ids', { id: 'e1', entryId: 'ent', compactionId: 'c1' }, 'history:ent:compaction'],
    ['only the compaction id', { id: 'e1', compactionId: 'c1' }, 'compaction:c1'],
    ['an empty entry id', { id: 'e1', entryId: '', compactionId: 'c1' }, 'compaction:c1'],
    ['neither', { id: 'e1', entryId: null }, undefined],
  ])('%s', (_label, event, expected) => {
    expect(compactionBoundaryId(event)).toBe(expected);
    // With neither id usable, the resolver falls back to the event's own "e1".
    expect(resolveCompactionBoundaryId(event)).toBe(expected ?? 'e1');
  });
});
