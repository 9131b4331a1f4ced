/*
 * Runs shownElsewhere over a table of list entries while the route names container c1 of notes:
 * only that container's own session and a session without a list entry answer false.
 */
import { describe, expect, it } from 'vitest';
import { containerKey } from '../../common/assistants/assistantList.js';
import type { SessionListEntry } from '../../common/sessionList/sessionListProjection.js';
import { shownElsewhere } from './viewBundles.js';

/**
 * The rule reads only the placement; the other values are filler, and the cast stands in for a
 * complete descriptor.
 */
const entry = (placement?: NonNullable<SessionListEntry['descriptor']>['placement']) =>
  ({ sessionId: 's', summary: '', lastModified: 0, descriptor: { placement } }) as SessionListEntry;
const key = containerKey('notes', 'c1');

describe('the assistant row the sidebar marks open', () => {
  it.each([
    ['a plain chat opened after the assistant', entry({ type: 'chat' }), true],
    ['a space thread', entry({ type: 'space', spaceId: 'sp' }), true],
    [
      'another container’s session',
      entry({ type: 'minitool', minitoolId: 'notes', containerId: 'c2' }),
      true,
    ],
    [
      'the container’s own session',
      entry({ type: 'minitool', minitoolId: 'notes', containerId: 'c1' }),
      false,
    ],
    ['a session not listed yet', undefined, false],
  ])('tells whether %s lives elsewhere', (_case, shown, elsewhere) => {
    // The key stays fixed, so each row varies the shown session alone.
    expect(shownElsewhere(shown, key)).toBe(elsewhere);
  });
});
