/*
 * Runs activeTitle over a table of inputs, each laid on top of the same locale and product name.
 * The cases follow its order of choice: a space's name without a session, then the session's own
 * title, then the assistant's, then the generic chat title.
 */
import { describe, expect, it } from 'vitest';
import { activeTitle } from './windowTitle.js';

const base = { locale: 'en-US' as const, varloName: 'Varlo' };

describe('the title of what the window shows', () => {
  it.each([
    [
      'a new assistant conversation, by the assistant',
      { sessionId: 's1', sessions: [{ sessionId: 's1' }], assistantTitle: 'Travel desk' },
      'Travel desk',
    ],
    [
      'an assistant conversation with a title of its own, by that',
      {
        sessionId: 's1',
        sessions: [{ sessionId: 's1', customTitle: 'Oslo in May' }],
        assistantTitle: 'Travel desk',
      },
      'Oslo in May',
    ],
    ['a plain new chat, by the fallback', { sessionId: 's1', sessions: [] }, 'Chat with Varlo'],
    [
      'a space home, by the space',
      { sessionId: undefined, sessions: [], spaceName: 'Garden' },
      'Garden',
    ],
  ])('names %s', (_case, input, title) => {
    expect(activeTitle({ ...base, ...input })).toBe(title);
  });
});
